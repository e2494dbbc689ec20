/*
 * Shows the user's postal addresses as rows and publishes the tapped one as `sendAddr` before
 * closing. The list comes from the shared address book hook, of which only the express half is
 * used here.
 */
import { Screen, usePage } from "../platform";
import { expressText } from "./components/addresses";
import { EmptyState, FooterBar, RowButton, SectionTitle } from "./components/ui";
import { useAddressBook } from "./components/useAddressBook";

/** Choose a postal address (exchange checkout, prize claim), or add one. */
export default function myaddr() {
  return <Screen title="我的地址" pane={myaddr_content} paneName="myaddr" class="bk-screen" />;
}

function myaddr_content() {
  const ctx = usePage();
  const book = useAddressBook();
  const footer = <FooterBar label="新增地址" onTap={() => ctx.open("yjdz", "yjdz")} />;
  // Until the first reply only the add button shows; the empty picture would wrongly claim there
  // are no addresses.
  if (!book) return footer;
  return (
    <div>
      {book.express.length === 0 ? (
        <EmptyState text="还没有邮寄地址" />
      ) : (
        <section aria-label="邮寄地址">
          <SectionTitle>邮寄地址</SectionTitle>
          <ul class="bk-list">
            {book.express.map((a) => (
              <RowButton
                key={a._id}
                onTap={() => {
                  // Set before publishing, so a listener to `sendAddr` that reads the type finds
                  // the one for this address.
                  ctx.store.set("addr_type", "yj");
                  // readers split at ";" and take the first piece
                  ctx.publish("sendAddr", `${expressText(a).trim()};`);
                  ctx.close();
                }}
              >
                {expressText(a)}
              </RowButton>
            ))}
          </ul>
        </section>
      )}
      {footer}
    </div>
  );
}
