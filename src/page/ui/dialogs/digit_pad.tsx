import { IonIcon } from "@ionic/react";
import { backspaceOutline } from "ionicons/icons";
import "./digit_pad.css";

const KEYS = ["1", "2", "3", "4", "5", "6", "7", "8", "9", "", "0", "delete"] as const;

/**
 * Digits to tap under a PIN field: a kiosk with a touch screen and no keyboard has no other way to
 * enter one. The keys never take the focus, so the field keeps it (and its caret) and typing still
 * works beside them.
 */
export function DigitPad({ onDigit, onDelete }: { onDigit: (digit: string) => void; onDelete: () => void }) {
  return (
    <div className="vorn-digit-pad" role="group" aria-label="Digits">
      {KEYS.map((key, index) =>
        key === "" ? (
          <span key={index} />
        ) : (
          <button
            key={key}
            type="button"
            className="vorn-digit-key"
            aria-label={key === "delete" ? "Delete last digit" : key}
            // Pressed, not focused: the PIN field keeps the focus.
            onPointerDown={(event) => event.preventDefault()}
            onClick={() => (key === "delete" ? onDelete() : onDigit(key))}
          >
            {key === "delete" ? <IonIcon icon={backspaceOutline} aria-hidden="true" /> : key}
          </button>
        ),
      )}
    </div>
  );
}
