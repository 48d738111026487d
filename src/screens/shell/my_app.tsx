import { AppNavigator } from './app_navigator';
import { AppShell } from './app_shell';
import { BackgroundLink } from './background_link';
import type { AppServices } from './service_lookup';

/** The root of the screen tree, over the services built at start-up. */
export function MyApp(props: { services: AppServices }) {
  return (
    <AppShell services={props.services}>
      <BackgroundLink />
      <AppNavigator />
    </AppShell>
  );
}
