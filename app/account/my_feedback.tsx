/*
 * Sends a complaint or suggestion to the service under the stored token. The input is capped at
 * MAX characters, and success closes the screen by way of "closeFeedback", the channel the outer
 * component subscribes to.
 */
import { useState } from "preact/hooks";
import type { FEEDBACK_MAX } from "../../protocol/profile";
import { Screen, useChannel, usePage } from "../platform";
import "./account.css";

// the service's limit (protocol/profile.ts)
const MAX: typeof FEEDBACK_MAX = 500;

/** Complaints and suggestions. */
export default function my_feedback() {
  const ctx = usePage();
  useChannel("closeFeedback", () => ctx.close());
  return <Screen title="投诉建议" pane={my_feedback_content} class="ac-screen" />;
}

function my_feedback_content() {
  const ctx = usePage();
  const [text, setText] = useState("");

  const submit = () => {
    // Only a wholly empty text is refused here; one made of spaces is sent.
    if (text === "") {
      ctx.toast("请输入内容！", { ms: 2000 });
      return;
    }
    ctx.service.send(
      "addFeedback",
      { userId: ctx.store.getLocVal("token"), feedbackContent: text },
      (reply) => {
        // a refused text is kept, so it can be sent again
        if (reply.status !== "000") {
          ctx.toast("提交失败,请重试", { ms: 1500 });
          return;
        }
        ctx.toast("提交成功", { ms: 1000 });
        // The wait equals the success toast's 1000 ms, so the screen closes as the message ends.
        // Change both numbers together.
        ctx.later(1000, () => ctx.publish("closeFeedback", ""));
      },
    );
  };

  return (
    <div class="ac-form">
      <label>
        <span class="ac-hidden-label">投诉建议</span>
        <textarea
          class="ac-textarea"
          maxLength={MAX}
          placeholder="您的建议对我们很宝贵,将是我们完善产品和服务的动力和源泉!"
          value={text}
          onInput={(e) => setText(e.currentTarget.value)}
        />
      </label>
      <button type="button" class="ac-button" onClick={submit}>
        提交
      </button>
    </div>
  );
}
