/**
 * The app's modal dialogs, each a promise: `confirmDialog` answers true only for its confirm
 * button; `promptText` and `promptPassword` answer the entered text, or null. Back, Escape and a
 * tap outside count as cancel.
 */
import { useId, useRef, useState, type ReactNode } from "react";
import { cssColor, usePalette, VO } from "../theme.ts";
import { GlassInput, TextController } from "./glass.tsx";
import { pushRoute } from "./navigator.tsx";

function DialogFrame(props: {
  title: string;
  body?: ReactNode;
  children?: ReactNode;
  actions: ReactNode;
  onSubmit?: () => void;
}) {
  usePalette();
  const titleId = useId();
  const content = (
    <>
      <div id={titleId} style={{ fontSize: 20, fontWeight: 600, color: cssColor(VO.text) }}>
        {props.title}
      </div>
      {props.body !== undefined && (
        <>
          <div style={{ height: 14 }} />
          <div style={{ fontSize: 14, color: cssColor(VO.sub), lineHeight: 1.4, whiteSpace: "pre-wrap" }}>
            {props.body}
          </div>
        </>
      )}
      {props.children}
      {/* At large text sizes the buttons stack rather than run out of the dialog. */}
      <div style={{ display: "flex", flexWrap: "wrap", justifyContent: "flex-end", gap: 4, marginTop: 14 }}>
        {props.actions}
      </div>
    </>
  );
  const frame = {
    className: "glass-dialog",
    "aria-modal": true,
    "aria-labelledby": titleId,
    style: { background: cssColor(VO.bgDeep) },
  };
  // A dialog with a field is a form (Enter submits it); a question is an alert dialog.
  const submit = props.onSubmit;
  return submit ? (
    <form
      {...frame}
      role="dialog"
      onSubmit={(e) => {
        e.preventDefault();
        submit();
      }}
    >
      {content}
    </form>
  ) : (
    <div {...frame} role="alertdialog">
      {content}
    </div>
  );
}

function DialogButton(props: {
  label: string;
  color: number;
  onTap?: () => void;
  submit?: boolean;
  disabled?: boolean;
}) {
  return (
    <button
      type={props.submit ? "submit" : "button"}
      className="text-button"
      style={{ color: cssColor(props.color) }}
      disabled={props.disabled}
      onClick={props.onTap}
    >
      {props.label}
    </button>
  );
}

export interface ConfirmOptions {
  title: string;
  message?: ReactNode;
  confirmLabel: string;
  cancelLabel?: string;
  /** The confirm button is drawn as destructive. */
  danger?: boolean;
}

/** Asks a yes-or-no question; true only when the confirm button was tapped. */
export async function confirmDialog(o: ConfirmOptions): Promise<boolean> {
  const r = await pushRoute<boolean>({
    kind: "dialog",
    build: (close) => (
      <DialogFrame
        title={o.title}
        body={o.message}
        actions={
          <>
            <DialogButton label={o.cancelLabel ?? "Отмена"} color={VO.sub} onTap={() => close(false)} />
            <DialogButton
              label={o.confirmLabel}
              color={o.danger ? VO.red : VO.primary}
              onTap={() => close(true)}
            />
          </>
        }
      />
    ),
  });
  return r === true;
}

export interface PromptOptions {
  title: string;
  message?: ReactNode;
  hint: string;
  initial?: string;
  confirmLabel?: string;
  cancelLabel?: string;
  maxLength?: number;
  /** Why the entered text cannot be taken, or null when it can; shown under the field. */
  validate?: (text: string) => string | null;
}

function PromptBody(props: PromptOptions & { obscure: boolean; close: (r?: string) => void }) {
  const c = useRef(new TextController(props.initial ?? "")).current;
  const [error, setError] = useState<string | null>(null);
  const submit = () => {
    const why = props.validate?.(c.text) ?? null;
    if (why !== null) return setError(why);
    props.close(c.text);
  };
  return (
    <DialogFrame
      title={props.title}
      body={props.message}
      onSubmit={submit}
      actions={
        <>
          <DialogButton label={props.cancelLabel ?? "Отмена"} color={VO.sub} onTap={() => props.close()} />
          <DialogButton label={props.confirmLabel ?? "OK"} color={VO.primary} submit />
        </>
      }
    >
      <div style={{ height: 14 }} />
      {props.obscure && (
        // A hidden user name field, so the browser's password manager knows what the password is for.
        <input type="text" autoComplete="username" hidden readOnly value="" />
      )}
      <GlassInput
        controller={c}
        hint={props.hint}
        obscure={props.obscure}
        autoComplete={props.obscure ? "current-password" : "off"}
        maxLines={1}
        autoFocus
        maxLength={props.maxLength}
        onChanged={() => setError(null)}
      />
      {error !== null && (
        <div role="alert" style={{ marginTop: 8, fontSize: 12, color: cssColor(VO.red) }}>
          {error}
        </div>
      )}
    </DialogFrame>
  );
}

function prompt(o: PromptOptions, obscure: boolean): Promise<string | null> {
  return pushRoute<string>({
    kind: "dialog",
    build: (close) => <PromptBody {...o} obscure={obscure} close={close} />,
  }).then((r) => (typeof r === "string" ? r : null));
}

/** Asks for a line of text; null when cancelled. */
export const promptText = (o: PromptOptions): Promise<string | null> => prompt(o, false);

/** Asks for a password in a hidden field; null when cancelled. */
export const promptPassword = (o: PromptOptions): Promise<string | null> => prompt(o, true);
