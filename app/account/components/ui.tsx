/*
 * Draws the icons and input fields that the account forms share. The icons are outline shapes in a
 * common 24 by 24 frame, and the fields place them beside an input. No component here keeps state:
 * values come in as props and changes go back through callbacks, so the calling form owns the
 * text.
 */
import type { ComponentChildren } from "preact";
import { stripHan } from "./rules";

/**
 * Spread into the shapes below; currentColor makes the strokes follow the text colour around them,
 * so CSS can recolour an icon without touching its paths.
 */
const line = {
  fill: "none",
  stroke: "currentColor",
  "stroke-width": 1.7,
  "stroke-linecap": "round",
  "stroke-linejoin": "round",
} as const;

/**
 * Scales the drawing to size pixels, 22 when none is given. It is hidden from assistive
 * technology, so the surrounding field or button has to bring its own text or label.
 */
function Svg(props: { size?: number; children: ComponentChildren }) {
  const s = props.size ?? 22;
  return (
    <svg viewBox="0 0 24 24" width={s} height={s} aria-hidden="true" focusable="false">
      {props.children}
    </svg>
  );
}

export function PhoneIcon() {
  return (
    <Svg>
      <rect x="6.5" y="2.5" width="11" height="19" rx="2" {...line} />
      <path d="M10.5 18.5h3" {...line} />
    </Svg>
  );
}

export function LockIcon() {
  return (
    <Svg>
      <rect x="5" y="10.5" width="14" height="10" rx="1.8" {...line} />
      <path d="M8 10.5V8a4 4 0 0 1 8 0v2.5" {...line} />
    </Svg>
  );
}

export function ShieldIcon() {
  return (
    <Svg>
      <path d="M12 3 5 6v5c0 4.5 3 8 7 10 4-2 7-5.5 7-10V6Z" {...line} />
      <path d="m9 12 2 2 4-4" {...line} />
    </Svg>
  );
}

export function PenIcon() {
  return (
    <Svg>
      <path d="M4 20h4L19 9l-4-4L4 16Z" {...line} />
      <path d="m13 7 4 4" {...line} />
    </Svg>
  );
}

/**
 * The send-code picture button: an envelope while idle (no label), an hourglass with the
 * countdown while waiting. Its accessible name stays "获取验证码".
 */
export function CodeButton(props: { waiting: boolean; label: string; onTap: () => void }) {
  // Waiting changes the picture and the class but does not disable the button, so onTap still
  // fires during the countdown and the caller decides what such a tap does.
  return (
    <button
      type="button"
      class={`ac-code-btn${props.waiting ? " ac-waiting" : ""}`}
      aria-label="获取验证码"
      onClick={props.onTap}
    >
      {props.waiting ? (
        <Svg size={16}>
          <path d="M7 3h10M7 21h10M8 3c0 5 8 5 8 9s-8 4-8 9M16 3c0 5-8 5-8 9s8 4 8 9" {...line} />
        </Svg>
      ) : (
        <Svg size={18}>
          <rect x="3" y="5.5" width="18" height="13" rx="1.5" {...line} />
          <path d="m3.5 6.5 8.5 6.5 8.5-6.5" {...line} />
        </Svg>
      )}
      {props.label && <span>{props.label}</span>}
    </button>
  );
}

/** A new-password input; Chinese characters are dropped at every key release. */
export function NewPasswordField(props: {
  fieldClass: string;
  label: string;
  placeholder: string;
  value: string;
  set: (value: string) => void;
}) {
  return (
    <label class={props.fieldClass}>
      <span class="ac-hidden-label">{props.label}</span>
      <LockIcon />
      <input
        type="password"
        autoComplete="new-password"
        placeholder={props.placeholder}
        value={props.value}
        onInput={(e) => props.set(e.currentTarget.value)}
        onKeyUp={(e) => {
          const input = e.currentTarget;
          // Until the key is released the parent holds the raw text, since onInput passes it on
          // unfiltered. The release then replaces it in both the element and the parent's state,
          // for example abc密码123 by abc123.
          const clean = stripHan(input.value);
          if (clean !== input.value) input.value = clean;
          props.set(clean);
        }}
      />
    </label>
  );
}

/** The mobile-number input of the SMS-code forms; the caller's classes give the form's look. */
export function MobileField(props: {
  fieldClass: string;
  labelClass: string;
  placeholder: string;
  value: string;
  set: (value: string) => void;
}) {
  // The tel type and input mode suggest a phone keyboard but enforce no format, so checking the
  // number is left to the form.
  return (
    <label class={props.fieldClass}>
      <span class={props.labelClass}>手机号</span>
      <PhoneIcon />
      <input
        type="tel"
        inputMode="tel"
        autoComplete="tel"
        placeholder={props.placeholder}
        value={props.value}
        onInput={(e) => props.set(e.currentTarget.value)}
      />
    </label>
  );
}
