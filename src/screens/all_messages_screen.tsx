import { Appbar } from 'react-native-paper';

import { AppTheme } from '../config/app_theme';

export function AllMessagesScreen() {
  return (
    <Appbar.Header style={AppTheme.appBarStyle}>
      <Appbar.Content title="All Messages" color={AppTheme.appBarContentColor} />
    </Appbar.Header>
  );
}
