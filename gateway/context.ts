/** What every handler works with: the settings, the store and the mail queue. */
import type { GatewaySettings } from './config';
import type { Mailer } from './mail';
import type { Store } from './store';

export interface Context {
  settings: GatewaySettings;
  /** Every query goes through the store (see store.ts). */
  store: Store;
  mailer: Mailer;
  now: () => Date;
}
