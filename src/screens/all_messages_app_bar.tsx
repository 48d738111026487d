import { memo } from 'react';
import { Appbar } from 'react-native-paper';

import { AppTheme } from '../config/app_theme';

/** Kept out of the list's redraws: Paper's app bar is costly to draw again for every page. */
export const AllMessagesAppBar = memo(function AllMessagesAppBar(props: { onBack: () => void }) {
  return (
    <Appbar.Header style={AppTheme.appBarStyle}>
      <Appbar.BackAction
        color={AppTheme.appBarContentColor}
        onPress={() => props.onBack()}
        testID="back-button"
      />
      <Appbar.Content title="All Messages" color={AppTheme.appBarContentColor} />
    </Appbar.Header>
  );
});
