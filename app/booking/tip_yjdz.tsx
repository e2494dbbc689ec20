/*
 * A dimmed dialog that leads to the postal address form or just closes. The message and 填写 both
 * run fill; 取消 and the dimmed space above the box only close.
 */
import { usePage } from "../platform";
import "./components/booking.css";

/** Offers a postal address when the user found no community. */
export default function tip_yjdz() {
  const ctx = usePage();
  const fill = () => {
    // The screen yuyueXzdz answers this call by opening yjdz, so the form does not depend on this
    // dialog, which closes right after.
    ctx.call({ win: "yuyueXzdz" }, "openw");
    ctx.close();
  };
  return (
    <div class="bk-dim">
      <button
        type="button"
        class="bk-dim-space"
        aria-label="关闭"
        tabIndex={-1}
        onClick={() => ctx.close()}
      />
      <div class="bk-box">
        <h2>提示</h2>
        <button type="button" class="bk-box-message" onClick={fill}>
          没有您居住的小区？
          <br />
          <span class="bk-hl">填写邮寄地址</span>
        </button>
        <div class="bk-box-buttons">
          <button type="button" onClick={() => ctx.close()}>
            取消
          </button>
          <button type="button" onClick={fill}>
            填写
          </button>
        </div>
      </div>
      <div class="bk-dim-space" />
    </div>
  );
}
