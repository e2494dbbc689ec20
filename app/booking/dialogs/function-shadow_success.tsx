import { usePage } from "../../platform";
import { Notice } from "../../shell/components/Notice";

/** After a booking or an exchange: the notice, then the whole flow behind it closes. */
export default function function_shadow_success() {
  const ctx = usePage();
  return (
    <Notice
      text="订单提交成功"
      before={() => {
        ctx.call({ win: "ywy-detail" }, "closee");
        ctx.publish("yuyueClose", "");
      }}
    />
  );
}
