#!/bin/sh
# Redraws the app icons with ImageMagick: `sh assets/images/draw_icons.sh`.
set -eu
cd "$(dirname "$0")"
GREEN='#66BB6A'
DARK_GREEN='#2E7D32'
FONT=DejaVu-Sans-Bold

# Green rounded square holding a white speech bubble that reads "SMS".
convert -size 1024x1024 xc:none \
  -fill "$GREEN" -draw 'roundrectangle 0,0 1023,1023 220,220' \
  -fill white -draw 'roundrectangle 192,240 832,680 120,120' \
  -draw 'polygon 300,660 300,820 470,670' \
  -fill "$GREEN" -font "$FONT" -pointsize 210 -gravity center -annotate +0-56 'SMS' \
  -depth 8 icon.png

# The icon above the app's name, on white.
convert -size 1024x1024 xc:white \
  \( icon.png -resize 600x600 \) -gravity north -geometry +0+110 -composite \
  -fill "$DARK_GREEN" -font "$FONT" -pointsize 72 -gravity south -annotate +0+150 'Quorvi SMS Gateway' \
  -depth 8 icon_with_text.png
