/*
 * Lists the user's pickup and postal addresses, deletes single ones and opens the form for a new
 * pickup address. The lists come from the address book hook, and the pane lays two sets of ids
 * over them: a tap fills the first, the service's "000" the second, and a reload of the book
 * empties both.
 */
import { useCallback, useState } from "preact/hooks";
import { Screen, usePage, useStart } from "../platform";
import { expressText, forgetDeleted, recoveryText } from "./components/addresses";
import { EmptyState, FooterBar, SectionTitle, TrashIcon } from "./components/ui";
import { useAddressBook } from "./components/useAddressBook";

/** Both kinds of address: list, delete, add a pickup address. */
export default function addrManger() {
  return (
    <Screen title="我的地址" pane={addrManger_content} paneName="addrManger_content" class="bk-screen" />
  );
}

type Kind = "recovery" | "express";

function addrManger_content() {
  const ctx = usePage();
  // rows hidden at the tap, and those the service confirmed as deleted
  const [hidden, setHidden] = useState<ReadonlySet<string>>(new Set());
  const [deleted, setDeleted] = useState<ReadonlySet<string>>(new Set());
  // The empty dependency list keeps this function the same across renders, so the hook does not
  // see a new callback each time.
  const reset = useCallback(() => {
    setHidden(new Set());
    setDeleted(new Set());
  }, []);
  const book = useAddressBook(reset);
  useStart((c) => {
    // Clears a "yes" that the booking's address list may have left; the add form acts on this key
    // when its picker is left without a choice.
    c.store.set("isYjPage", "");
    return undefined;
  });

  const remove = (kind: Kind, id: string, text: string) => {
    // State is compared by identity, so a changed copy is needed. Starting from the current set
    // keeps two quick deletions from overwriting each other.
    setHidden((h) => new Set(h).add(id));
    const done = (r: { status: string; msg?: string }) => {
      if (r.status === "000") {
        ctx.toast("删除成功", { ms: 1000 });
        // What other pages remember of the address is cleared after the confirmation, not at the
        // tap, and is looked up by the row's text.
        forgetDeleted(ctx.store, text);
        setDeleted((d) => new Set(d).add(id));
      } else {
        ctx.toast(r.msg ?? "", { ms: 1000 });
      }
    };
    if (kind === "recovery") {
      ctx.service.send(
        "delRecoveryAddress",
        { userId: ctx.store.getLocVal("token"), recoveryAddress: { _id: id } },
        done,
      );
    } else {
      ctx.service.send(
        "delExpressAddress",
        { userId: ctx.store.getLocVal("token"), expressAddress: { _id: id } },
        done,
      );
    }
  };

  const openAdd = () => ctx.open("yuyueXzdz", "yuyueXzdz");
  // Until the book has arrived it is unknown whether rows or the empty picture apply, so neither
  // is drawn.
  if (!book) return <FooterBar label="新增地址" onTap={openAdd} />;

  // Titles and the empty picture go by the confirmed deletions, rows by the hidden ones. When the
  // last pickup row is tapped, the row goes at once and its title follows with the "000".
  const recovery = book.recovery.filter((a) => !deleted.has(a._id));
  const express = book.express.filter((a) => !deleted.has(a._id));
  const row = (kind: Kind, id: string, text: string) =>
    hidden.has(id) ? null : (
      <li key={id} class="bk-row bk-row-static">
        <span class="bk-row-text">{text}</span>
        <button type="button" class="bk-trash" aria-label="删除" onClick={() => remove(kind, id, text)}>
          <TrashIcon />
        </button>
      </li>
    );

  return (
    <div>
      {recovery.length === 0 && express.length === 0 ? (
        <EmptyState text="还没有地址" />
      ) : (
        <>
          {recovery.length > 0 && (
            <section aria-label="上门地址">
              <SectionTitle>上门地址</SectionTitle>
              <ul class="bk-list">{recovery.map((a) => row("recovery", a._id, recoveryText(a)))}</ul>
            </section>
          )}
          {express.length > 0 && (
            <section aria-label="邮寄地址">
              <SectionTitle>邮寄地址</SectionTitle>
              <ul class="bk-list">{express.map((a) => row("express", a._id, expressText(a)))}</ul>
            </section>
          )}
        </>
      )}
      <FooterBar label="新增地址" onTap={openAdd} />
    </div>
  );
}
