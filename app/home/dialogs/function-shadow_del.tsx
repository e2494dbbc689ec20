/*
 * Confirms a deleted order, leaving layout and closing to Notice.
 */
import { Notice } from "../../shell/components/Notice";

export default function function_shadow_del() {
  return <Notice text="已成功删除订单" />;
}
