import { AppNavigator } from './app_navigator';
import { AppShell } from './app_shell';
import type { AppServices } from './service_lookup';

/** The root of the screen tree, over the services built at start-up. */
export function MyApp(props: { services: AppServices }) {
  return (
    <AppShell services={props.services}>
      <AppNavigator />
    </AppShell>
  );
}
