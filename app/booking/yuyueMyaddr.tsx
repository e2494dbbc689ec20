/*
 * Lists the pickup addresses of the address book and passes the chosen one back to the booking
 * form. A tap first asks the service about the address's community, then publishes the address on
 * "sendAddr" and closes. The footer opens yuyueXzdz to add another.
 */
import type { RecoveryAddress } from "../../protocol/booking";
import { Screen, usePage } from "../platform";
import { recoveryText } from "./components/addresses";
import { EmptyState, FooterBar, RowButton, SectionTitle } from "./components/ui";
import { useAddressBook } from "./components/useAddressBook";

/** Choose the booking's pickup address, or add one. */
export default function yuyueMyaddr() {
  // yuyueXzdz addresses its refresh call to the pane name "myaddr", so both places must keep the
  // same name.
  return <Screen title="我的地址" pane={yuyueMyaddr_content} paneName="myaddr" class="bk-screen" />;
}

function yuyueMyaddr_content() {
  const ctx = usePage();
  const book = useAddressBook();

  const choose = (a: RecoveryAddress) => {
    ctx.service.send("getRecoveryAddressState", { recoveryAddressId: a.liveId }, (r) => {
      // Zero may come as a number or as text. Any other value, missing data included, shows the
      // toast and leaves the screen open.
      if (r.data === 0 || (r.data as unknown) === "0") {
        ctx.publish("sendAddr", JSON.stringify(a));
        ctx.close();
      } else {
        ctx.toast("该小区已停止运营，抱歉！", { ms: 1000 });
      }
    });
  };

  const add = () => {
    // only once the list has arrived
    if (!book) return;
    // Makes yuyueXzdz answer an abandoned community choice with its hint instead of the postal
    // dialog.
    ctx.store.set("isYjPage", "yes");
    ctx.open("yuyueXzdz", "yuyueXzdz");
  };

  return (
    <div>
      {book &&
        (book.recovery.length === 0 ? (
          <EmptyState text="还没有上门地址" />
        ) : (
          <section aria-label="上门地址">
            <SectionTitle>上门地址</SectionTitle>
            <ul class="bk-list">
              {book.recovery.map((a) => (
                <RowButton key={a._id} onTap={() => choose(a)}>
                  {recoveryText(a)}
                </RowButton>
              ))}
            </ul>
          </section>
        ))}
      <FooterBar label="新增地址" onTap={add} />
    </div>
  );
}
