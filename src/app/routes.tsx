import { NavigationHomeScreen as HostavoHome } from '../hostavo/navigation_home_screen';
import { NavigationHomeScreen as JoinavoHome } from '../joinavo/navigation_home_screen';
import { Login } from '../login';

/** The home shell of each edition: a new instance for each call. */
export const editionShell = {
  hostavo: () => <HostavoHome />,
  joinavo: () => <JoinavoHome />,
};

export function LoginRoute() {
  return <Login />;
}
