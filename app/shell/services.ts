import type { PageScope } from "../platform";
import type { AppCalls } from "./calls";
import type { AppChannels } from "./channels";
import { createServiceClient, type ServiceClient } from "./service";
import { type Settings, settings } from "./settings";
import type { LocalStore } from "./store";

declare module "../platform/types" {
  interface AppServices {
    store: LocalStore;
    service: ServiceClient;
    settings: Settings;
  }
  interface ChannelMap extends AppChannels {}
  interface CallMap extends AppCalls {}
}

/** The app's services for one page: one store for all, a service client bound to the page's life. */
export function appServices(store: LocalStore, fetchImpl?: typeof fetch) {
  return (scope: PageScope) => ({
    store,
    settings,
    service: createServiceClient({
      endpoint: settings.serviceEndpoint,
      store,
      alive: scope.alive,
      fetch: fetchImpl,
    }),
  });
}
