import {
  IonApp,
  IonButton,
  IonIcon,
  IonContent,
  IonHeader,
  IonInput,
  IonLabel,
  IonPage,
  IonRange,
  IonSegment,
  IonSegmentButton,
  IonTitle,
  IonToggle,
  IonToolbar,
} from "@ionic/react";
import {
  useEffect,
  useLayoutEffect,
  useRef,
  type ComponentProps,
  type CSSProperties,
  type ReactNode,
  type Ref,
} from "react";
import { isIosStyle } from "./theme.js";

/** A style that sets one custom property, which the control's CSS passes on to Ionic's. */
function cssVariable(name: string, value: string): CSSProperties {
  return { [name]: value };
}

// Controls that take the same inputs in both looks and show Ionic's control for the look in force
// (Ionic's mode is chosen once, by the look rule, before the first render). None keeps a value of
// its own: the owner passes the current value and redraws after the change action.

/** The outermost control: the app's shell with its home page. */
export function AdaptiveApp({ home }: { home: ReactNode }) {
  return <IonApp>{home}</IonApp>;
}

/** A page: the bar, if any, over the body on the given background. */
export function AdaptiveScaffold({
  bar,
  body,
  backgroundColor,
  className,
  ...events
}: {
  bar?: ReactNode;
  body: ReactNode;
  backgroundColor: string;
  className?: string;
} & Pick<ComponentProps<typeof IonPage>, "onDragEnter" | "onDragOver" | "onDragLeave" | "onDrop">) {
  return (
    <IonPage {...events}>
      {bar !== undefined && <IonHeader>{bar}</IonHeader>}
      <IonContent
        className={className === undefined ? "vorn-scaffold" : `vorn-scaffold ${className}`}
        style={cssVariable("--vorn-scaffold-background", backgroundColor)}
      >
        {body}
      </IonContent>
    </IonPage>
  );
}

/** A bar with the title, a leading control and the actions, always on its background colour. */
export function AdaptiveAppBar({
  title,
  leading,
  actions,
  backgroundColor,
}: {
  title: ReactNode;
  leading?: ReactNode;
  actions: ReactNode[];
  backgroundColor: string;
}) {
  return (
    <IonToolbar className="vorn-app-bar" style={cssVariable("--background", backgroundColor)}>
      {leading !== undefined && <div slot="start">{leading}</div>}
      <IonTitle>{title}</IonTitle>
      {actions.length > 0 && (
        <div slot="end" className="vorn-app-bar-actions">
          {actions}
        </div>
      )}
    </IonToolbar>
  );
}

/** A one-line text field; `obscure` shows the text as dots, with smart punctuation off. */
export function AdaptiveTextField({
  value,
  onChange,
  onSubmit,
  fieldRef,
  autofocus,
  hint,
  obscure = false,
  keyboard = "text",
  label,
}: {
  value: string;
  onChange: (text: string) => void;
  onSubmit: (text: string) => void;
  /** Lets the owner move the focus to the field or select its text. */
  fieldRef?: Ref<HTMLIonInputElement>;
  autofocus: boolean;
  hint?: string;
  obscure?: boolean;
  keyboard?: "text" | "number";
  /** The accessible name, where no visible label names the field. */
  label: string;
}) {
  return (
    <IonInput
      ref={fieldRef}
      value={value}
      aria-label={label}
      placeholder={hint}
      autofocus={autofocus}
      // An obscured field is a text field drawn as dots, not a password field: a PIN must never be
      // offered to the next visitor, and some password managers offer to save a password field
      // whatever its autocomplete says. "off" keeps its text out of the form history as well.
      className={obscure ? "vorn-text-field obscured" : "vorn-text-field"}
      type="text"
      autocomplete={obscure ? "off" : undefined}
      // Typing again after leaving the field starts it anew, as in a password field.
      clearOnEdit={obscure}
      inputmode={keyboard === "number" ? "numeric" : "text"}
      autocorrect={!obscure}
      spellcheck={!obscure}
      fill={isIosStyle() ? undefined : "outline"}
      onIonInput={(event) => onChange(String(event.detail.value ?? ""))}
      onKeyDown={(event) => {
        if (event.key !== "Enter") return;
        event.preventDefault();
        // The input's own text: the redraw of the last keystroke may still be pending.
        onSubmit(event.target instanceof HTMLInputElement ? event.target.value : value);
      }}
    />
  );
}

/** An on/off switch that takes the colour when on. */
export function AdaptiveSwitch({
  value,
  onChange,
  color,
  label,
  disabled = false,
}: {
  value: boolean;
  onChange: (value: boolean) => void;
  color: string;
  label: string;
  disabled?: boolean;
}) {
  return (
    <IonToggle
      className="vorn-switch"
      checked={value}
      disabled={disabled}
      aria-label={label}
      style={cssVariable("--vorn-switch-color", color)}
      onIonChange={(event) => onChange(event.detail.checked)}
    />
  );
}

/**
 * A continuous slider from minimum to maximum; the change action runs on every movement. `onKey`
 * may give the value a key moves it to (undefined leaves the key to the slider), and `valueText`
 * is what assistive technology reads for the value.
 */
export function AdaptiveSlider({
  value,
  onChange,
  min,
  max,
  color,
  label,
  onKey,
  valueText,
}: {
  value: number;
  onChange: (value: number) => void;
  min: number;
  max: number;
  color: string;
  label: string;
  onKey?: (key: string, value: number) => number | undefined;
  valueText?: string;
}) {
  // Ionic's range reports every new value as input, also one its owner sets: the owner's redraw
  // after a change that comes back late, mid-drag, would send that older value again, after the
  // newer ones. So the value is handed over here, and what the range says meanwhile is not input.
  const range = useRef<HTMLIonRangeElement>(null);
  const setting = useRef(false);
  useLayoutEffect(() => {
    const element = range.current;
    if (element === null) return;
    setting.current = true;
    element.value = value;
    setting.current = false;
  }, [value]);
  // Keys go to `onKey` before the knob's own handling, which knows only its fine step and the
  // arrows: a listener of the range's element, capturing, hears them first.
  const keys = useRef({ onKey, onChange, value });
  useLayoutEffect(() => {
    keys.current = { onKey, onChange, value };
  });
  useEffect(() => {
    const element = range.current;
    if (element === null) return;
    const onKeyDown = (event: KeyboardEvent) => {
      const { onKey: moveBy, onChange: change, value: now } = keys.current;
      const next = moveBy?.(event.key, now);
      if (next === undefined) return;
      event.preventDefault();
      event.stopPropagation();
      if (next !== now) change(next);
    };
    element.addEventListener("keydown", onKeyDown, { capture: true });
    return () => element.removeEventListener("keydown", onKeyDown, { capture: true });
  }, []);
  // The range's knob, in its shadow tree, is what assistive technology reads.
  useLayoutEffect(() => {
    const element = range.current;
    if (element === null || valueText === undefined) return;
    // Until the range has drawn its knob, the next frame looks again.
    let frame = 0;
    const label = () => {
      const knob = element.shadowRoot?.querySelector('[role="slider"]');
      if (knob) knob.setAttribute("aria-valuetext", valueText);
      else frame = requestAnimationFrame(label);
    };
    label();
    return () => cancelAnimationFrame(frame);
  }, [valueText, value]);
  return (
    <IonRange
      ref={range}
      className="vorn-slider"
      aria-label={label}
      min={min}
      max={max}
      // Fine enough to be continuous at any width a panel has.
      step={(max - min) / 10000}
      style={cssVariable("--vorn-slider-color", color)}
      onIonInput={(event) => {
        if (!setting.current) onChange(Number(event.detail.value));
      }}
    />
  );
}

/** A dialog's button; without a press action it is disabled. */
export function AdaptiveDialogAction({
  label,
  onPress,
  destructive = false,
}: {
  label: string;
  onPress?: () => void;
  /** Drawn in red: the action cannot be undone. */
  destructive?: boolean;
}) {
  return (
    <IonButton
      fill="clear"
      className={destructive ? "vorn-dialog-action destructive" : "vorn-dialog-action"}
      disabled={onPress === undefined}
      onClick={onPress}
    >
      {label}
    </IonButton>
  );
}

/** One choice of several, in the order of the segments; the selected one in the colour. */
export function AdaptiveSegmentedControl<T extends string>({
  selected,
  segments,
  onChange,
  selectedColor,
  label,
}: {
  selected: T;
  segments: ReadonlyMap<T, ReactNode>;
  onChange: (value: T) => void;
  selectedColor: string;
  label: string;
}) {
  return (
    <IonSegment
      className="vorn-segmented"
      aria-label={label}
      value={selected}
      style={cssVariable("--vorn-selected-color", selectedColor)}
      onIonChange={(event) => {
        const value = event.detail.value;
        if (value !== undefined && segments.has(value as T)) onChange(value as T);
      }}
    >
      {[...segments].map(([value, segmentLabel]) => (
        <IonSegmentButton key={value} value={value}>
          <IonLabel>{segmentLabel}</IonLabel>
        </IonSegmentButton>
      ))}
    </IonSegment>
  );
}

/** An icon button of a bar: the icon at the look's size, the whole padded area taking the tap. */
export function AdaptiveIconButton({
  icon,
  label,
  padding: [left, top, right, bottom],
  onPress,
}: {
  icon: string;
  label: string;
  /** Left, top, right and bottom, in logical pixels. */
  padding: [number, number, number, number];
  onPress: () => void;
}) {
  return (
    <button
      type="button"
      className="vorn-bar-button"
      aria-label={label}
      style={{ padding: `${top}px ${right}px ${bottom}px ${left}px` }}
      onClick={onPress}
    >
      <IonIcon icon={icon} aria-hidden="true" style={{ fontSize: isIosStyle() ? 22 : 24 }} />
    </button>
  );
}
