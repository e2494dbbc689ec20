import { useRef, useState } from "preact/hooks";
import { CodeButton, ShieldIcon } from "./ui";

const SECONDS = 60;

/**
 * The 60 s wait after an SMS code is asked for: the button reads "N秒后重试" from 60 down to 0,
 * one step a second, and is idle again one second after the 0.
 */
export function useCodeCountdown(page: { later(ms: number, fn: () => void): unknown }) {
  const [label, setLabel] = useState("");
  // read by the timer chain and the taps, which run outside the render
  const running = useRef(false);
  const left = useRef(SECONDS);

  const tick = () => {
    if (left.current >= 1) {
      left.current -= 1;
      setLabel(`${left.current}秒后重试`);
      page.later(1000, tick);
    } else {
      running.current = false;
      setLabel("");
    }
  };

  return {
    waiting: label !== "",
    label,
    running: () => running.current,
    left: () => left.current,
    start() {
      running.current = true;
      left.current = SECONDS;
      setLabel(`${SECONDS}秒后重试`);
      page.later(1000, tick);
    },
  };
}

/** The code input beside its send button; the caller's classes give the form's look. */
export function CodeField(props: {
  fieldClass: string;
  labelClass: string;
  placeholder: string;
  value: string;
  set: (value: string) => void;
  waiting: boolean;
  label: string;
  onSend: () => void;
}) {
  return (
    <div class={props.fieldClass}>
      <label class="ac-field-inner">
        <span class={props.labelClass}>验证码</span>
        <ShieldIcon />
        <input
          inputMode="numeric"
          autoComplete="one-time-code"
          placeholder={props.placeholder}
          value={props.value}
          onInput={(e) => props.set(e.currentTarget.value)}
        />
      </label>
      <CodeButton waiting={props.waiting} label={props.label} onTap={props.onSend} />
    </div>
  );
}
