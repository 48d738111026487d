import { Appbar } from 'react-native-paper';

export function ProfileScreen() {
  return (
    <Appbar.Header>
      <Appbar.Content title="Profile" />
    </Appbar.Header>
  );
}
