import { useEffect, useRef, useState, type ReactNode, type RefObject } from "react";
import { createRoot } from "react-dom/client";
import { TITLE_MAX_LENGTH, TITLE_TOO_LONG } from "../../../shared/protocol.js";
import { AdaptiveDialogAction, AdaptiveTextField } from "../controls/adaptive.js";
import { isMaterial } from "../controls/theme.js";
import { DigitPad } from "./digit_pad.js";

// The three questions the app asks. Each is a modal dialog of its own, shown over whatever is on
// screen and answered through a promise, so any event handler can ask without a hook. A modal
// dialog keeps the keyboard focus inside it; the focus goes back where it was when it closes.

/** The element with the keyboard focus, looking inside the shadow roots of Ionic's controls. */
function focusedElement(): HTMLElement | undefined {
  let element = document.activeElement;
  while (element?.shadowRoot?.activeElement) element = element.shadowRoot.activeElement;
  return element instanceof HTMLElement ? element : undefined;
}

/** What cancels each dialog that is open now. */
const openDialogs = new Set<() => void>();

/** Whether a dialog is open now. */
export function dialogOpen(): boolean {
  return openDialogs.size > 0;
}

/** Cancels every open dialog, as its "Cancel" button would. */
export function cancelDialogs(): void {
  for (const cancel of [...openDialogs]) cancel();
}

/**
 * Opens one dialog; `dialog` gets the action that closes it with an answer, and `cancelled` is its
 * answer when it is cancelled from outside.
 */
export function showDialog<T>(dialog: (close: (answer: T) => void) => ReactNode, cancelled: T): Promise<T> {
  const returnFocus = focusedElement();
  const container = document.createElement("div");
  document.body.append(container);
  const root = createRoot(container);
  return new Promise<T>((resolve) => {
    let open = true;
    const close = (answer: T) => {
      if (!open) return;
      open = false;
      openDialogs.delete(cancel);
      root.unmount();
      container.remove();
      returnFocus?.focus();
      resolve(answer);
    };
    const cancel = () => close(cancelled);
    openDialogs.add(cancel);
    root.render(dialog(close));
  });
}

/** Puts the keyboard focus into the field, once its input element exists. */
function focusField(field: RefObject<HTMLIonInputElement | null>): Promise<HTMLInputElement | undefined> {
  return (
    field.current?.getInputElement().then((input) => {
      input.focus();
      return input;
    }) ?? Promise.resolve(undefined)
  );
}

async function fieldText(field: RefObject<HTMLIonInputElement | null>): Promise<string | undefined> {
  return (await field.current?.getInputElement())?.value;
}

/**
 * Moves the focus round from the dialog's last control to its first (backwards: first to last), as
 * a modal dialog alone leaves the page and lets it go on to the browser. Yields whether it did.
 */
function keepFocusInside(dialog: HTMLDialogElement, backwards: boolean): boolean {
  const controls = [...dialog.querySelectorAll<HTMLElement>("input, ion-button:not([disabled])")];
  const current = controls.findIndex((control) => control.contains(document.activeElement));
  const edge = backwards ? 0 : controls.length - 1;
  if (controls.length === 0 || current !== edge) return false;
  const next = controls[backwards ? controls.length - 1 : 0];
  // An Ionic button takes the focus on the native button inside it.
  (next.shadowRoot?.querySelector("button") ?? next).focus();
  return true;
}

let nextTitleId = 1;

/**
 * The dialog's frame in the look in force, with "Cancel" (or `cancelLabel`) before the dialog's
 * own actions. Escape dismisses it like "Cancel"; so does a tap outside it in the Material look, as
 * Material dialogs do, while iOS alerts wait for a button.
 */
export function DialogFrame({
  title,
  children,
  action,
  onCancel,
  cancelLabel = "Cancel",
  className,
}: {
  title: string;
  children?: ReactNode;
  action?: ReactNode;
  onCancel: () => void;
  cancelLabel?: string;
  className?: string;
}) {
  const dialog = useRef<HTMLDialogElement>(null);
  const [titleId] = useState(() => `vorn-dialog-title-${nextTitleId++}`);
  useEffect(() => {
    const element = dialog.current!;
    element.showModal();
    return () => element.close();
  }, []);
  return (
    <dialog
      ref={dialog}
      className={className === undefined ? "vorn-dialog" : `vorn-dialog ${className}`}
      aria-labelledby={titleId}
      onCancel={(event) => {
        event.preventDefault();
        onCancel();
      }}
      onClick={(event) => {
        if (event.target === event.currentTarget && isMaterial()) onCancel();
      }}
      onKeyDown={(event) => {
        if (event.key === "Tab" && keepFocusInside(event.currentTarget, event.shiftKey))
          event.preventDefault();
      }}
    >
      <div className="vorn-dialog-body">
        <h2 id={titleId} className="vorn-dialog-title">
          {title}
        </h2>
        {children}
      </div>
      <div className="vorn-dialog-actions">
        <AdaptiveDialogAction label={cancelLabel} onPress={onCancel} />
        {action}
      </div>
    </dialog>
  );
}

/** Asks for one line of text; yields it trimmed (possibly empty), or nothing when cancelled. */
export function showTextDialog(title: string, action: string, value = ""): Promise<string | undefined> {
  return showDialog<string | undefined>(
    (close) => <TextDialog title={title} action={action} value={value} close={close} />,
    undefined,
  );
}

function TextDialog({
  title,
  action,
  value,
  close,
}: {
  title: string;
  action: string;
  value: string;
  close: (answer: string | undefined) => void;
}) {
  const [text, setText] = useState(value);
  const [errorText, setErrorText] = useState<string | undefined>();
  const field = useRef<HTMLIonInputElement>(null);
  // The whole initial text is selected, so typing replaces it.
  useEffect(() => {
    void focusField(field).then((input) => input?.select());
  }, []);
  // Every text asked for is a title, which the host takes only up to its length.
  const submit = (entered: string) => {
    const answer = entered.trim();
    if (answer.length <= TITLE_MAX_LENGTH) close(answer);
    else setErrorText(TITLE_TOO_LONG);
  };
  return (
    <DialogFrame
      title={title}
      onCancel={() => close(undefined)}
      action={<AdaptiveDialogAction label={action} onPress={() => submit(text)} />}
    >
      <div className="vorn-dialog-field">
        <AdaptiveTextField
          fieldRef={field}
          label={title}
          value={text}
          onChange={setText}
          onSubmit={submit}
          autofocus
        />
      </div>
      <DialogError text={errorText} />
    </DialogFrame>
  );
}

/** Asks whether to go ahead; yields true only when the (red) action button was chosen. */
export function showConfirmDialog(
  title: string,
  message: string | undefined,
  action: string,
): Promise<boolean> {
  return showDialog<boolean>(
    (close) => (
      <DialogFrame
        title={title}
        onCancel={() => close(false)}
        action={<AdaptiveDialogAction label={action} onPress={() => close(true)} destructive />}
      >
        {message !== undefined && <p className="vorn-dialog-message">{message}</p>}
      </DialogFrame>
    ),
    false,
  );
}

/** Asks which of several actions to take; yields the chosen one, or nothing when cancelled. */
export function showChoiceDialog<T extends string>(
  title: string,
  message: string | undefined,
  choices: readonly { value: T; label: string; destructive?: boolean }[],
): Promise<T | undefined> {
  return showDialog<T | undefined>(
    (close) => (
      <DialogFrame
        title={title}
        className="vorn-choice"
        onCancel={() => close(undefined)}
        action={choices.map((choice) => (
          <AdaptiveDialogAction
            key={choice.value}
            label={choice.label}
            destructive={choice.destructive}
            onPress={() => close(choice.value)}
          />
        ))}
      >
        {message !== undefined && <p className="vorn-dialog-message">{message}</p>}
      </DialogFrame>
    ),
    undefined,
  );
}

export interface PinDialogOptions {
  /** Ask for the PIN twice, as when a new one is set. */
  confirm?: boolean;
  /** Checks the PIN: nothing when it is accepted, else the text to show. */
  verify?: (pin: string) => Promise<string | undefined>;
}

/** Asks for a PIN; yields it as typed (not trimmed), or nothing when cancelled. */
export function showPinDialog(
  title: string,
  action: string,
  options: PinDialogOptions = {},
): Promise<string | undefined> {
  return showDialog<string | undefined>(
    (close) => <PinDialog title={title} action={action} {...options} close={close} />,
    undefined,
  );
}

const MIN_PIN_LENGTH = 4;

function PinDialog({
  title,
  action,
  confirm = false,
  verify,
  close,
}: PinDialogOptions & { title: string; action: string; close: (answer: string | undefined) => void }) {
  const [pin, setPin] = useState("");
  const [repeat, setRepeat] = useState("");
  const [errorText, setErrorText] = useState<string | undefined>();
  const [verifying, setVerifying] = useState(false);
  const pinField = useRef<HTMLIonInputElement>(null);
  const repeatField = useRef<HTMLIonInputElement>(null);
  // The field the digit pad types into: the one that had the focus last.
  const [padTarget, setPadTarget] = useState<"pin" | "repeat">("pin");
  const typeOnPad = (change: (text: string) => string) =>
    padTarget === "pin" ? setPin(change) : setRepeat(change);
  const closed = useRef(false);
  useEffect(() => {
    void focusField(pinField);
  }, []);

  const finish = (answer: string | undefined) => {
    closed.current = true;
    close(answer);
  };
  const fail = (message: string) => {
    setVerifying(false);
    setErrorText(message);
    void focusField(pinField);
  };
  // The fields' own text, not the last render's: a done key may come before the redraw of the
  // keystroke just typed.
  const submit = async () => {
    if (verifying) return;
    const entered = (await fieldText(pinField)) ?? pin;
    const repeated = (await fieldText(repeatField)) ?? repeat;
    if (entered.length < MIN_PIN_LENGTH) return fail("At least 4 characters.");
    if (confirm && repeated !== entered) return fail("The PINs do not match.");
    if (verify !== undefined) {
      setVerifying(true);
      const rejection = await verify(entered);
      if (closed.current) return;
      if (rejection !== undefined) {
        setPin("");
        return fail(rejection);
      }
    }
    finish(entered);
  };
  // A check that fails (the app has quit, say) must not leave the button disabled for good.
  const press = () =>
    void submit().catch((error: unknown) => fail(error instanceof Error ? error.message : String(error)));

  return (
    <DialogFrame
      title={title}
      onCancel={() => finish(undefined)}
      action={<AdaptiveDialogAction label={action} onPress={verifying ? undefined : press} />}
    >
      <div className="vorn-dialog-field" onFocus={() => setPadTarget("pin")}>
        <AdaptiveTextField
          fieldRef={pinField}
          label="PIN"
          hint="PIN"
          value={pin}
          onChange={setPin}
          onSubmit={confirm ? () => void focusField(repeatField) : press}
          autofocus
          obscure
          keyboard="number"
        />
      </div>
      {confirm && (
        <div className="vorn-dialog-field second" onFocus={() => setPadTarget("repeat")}>
          <AdaptiveTextField
            fieldRef={repeatField}
            label="Repeat PIN"
            hint="Repeat PIN"
            value={repeat}
            onChange={setRepeat}
            onSubmit={press}
            autofocus={false}
            obscure
            keyboard="number"
          />
        </div>
      )}
      <DialogError text={errorText} />
      <DigitPad
        onDigit={(digit) => typeOnPad((text) => text + digit)}
        onDelete={() => typeOnPad((text) => text.slice(0, -1))}
      />
    </DialogFrame>
  );
}

/** The reason a dialog's answer was not taken, read out as soon as it shows. */
function DialogError({ text }: { text: string | undefined }) {
  return text === undefined ? null : (
    <p className="vorn-dialog-error" role="alert">
      {text}
    </p>
  );
}
