import { Appbar } from 'react-native-paper';

import { AppTheme } from '../config/app_theme';

export function DashboardScreen() {
  return (
    <Appbar.Header style={AppTheme.appBarStyle}>
      <Appbar.Content title="Dashboard" color={AppTheme.appBarContentColor} />
    </Appbar.Header>
  );
}
