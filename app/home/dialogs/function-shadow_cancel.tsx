/*
 * Confirms a cancelled order, leaving layout and closing to Notice.
 */
import { Notice } from "../../shell/components/Notice";

export default function function_shadow_cancel() {
  return <Notice text="已成功取消订单" />;
}
