import { useCallback, useState } from "preact/hooks";
import type { ExpressAddress, RecoveryAddress } from "../../../protocol/booking";
import { useCall, usePage, useStart } from "../../platform";
import { addressLists } from "./addresses";

export interface AddressBookState {
  recovery: RecoveryAddress[];
  express: ExpressAddress[];
}

/**
 * The user's addresses from "userAddr" (its status is not examined): undefined until the first
 * reply. The pane reloads on the pane call `addrManger_refresh`.
 */
export function useAddressBook(onLoad?: () => void): AddressBookState | undefined {
  const ctx = usePage();
  const [book, setBook] = useState<AddressBookState>();
  const load = useCallback(() => {
    ctx.service.send("userAddr", {}, (r) => {
      onLoad?.();
      setBook(addressLists(r.data));
    });
  }, [ctx, onLoad]);
  useStart(() => {
    load();
    return undefined;
  });
  useCall("addrManger_refresh", load);
  return book;
}
