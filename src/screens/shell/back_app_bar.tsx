import { memo, type ReactNode } from 'react';
import { Appbar } from 'react-native-paper';

import { AppTheme } from '../../config/app_theme';

/**
 * The app bar of a screen pushed over another: back arrow, title, then any actions. Memoised
 * so a screen's own redraws (a list's pages) do not draw Paper's costly app bar again.
 */
export const BackAppBar = memo(function BackAppBar(props: {
  title: string;
  onBack: () => void;
  children?: ReactNode;
}) {
  return (
    <Appbar.Header style={AppTheme.appBarStyle}>
      <Appbar.BackAction
        color={AppTheme.appBarContentColor}
        onPress={() => props.onBack()}
        testID="back-button"
      />
      <Appbar.Content title={props.title} color={AppTheme.appBarContentColor} />
      {props.children}
    </Appbar.Header>
  );
});
