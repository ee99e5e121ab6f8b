/*
 * Covers the application with a modal prompt when key synchronisation reports that it needs a
 * password or a storage mode. KeyGate decides from two bridge values whether the prompt is up, and
 * GateOverlay turns the user's answer into bridge calls. The overlay does not close itself after a
 * retry: it goes away when the published outcome or shell state no longer calls for it. Its calls
 * to retry, keep the key locally or log out share one wrapper that handles the busy state and the
 * error text. Escape opens a second dialog whose answer leads into the same local and logout paths
 * as the buttons.
 */
import { useEffect, useRef, useState, type ReactNode } from "react";
import type { KeySyncOutcome } from "../bridge/protocol.ts";
import { bridge } from "../bridge/page.ts";
import { failureText } from "../widgets/failure.ts";
import { useAlive } from "../widgets/alive.ts";
import { useBridgeValue } from "../widgets/bridge_hooks.ts";
import { atAlpha, black, cssColor, usePalette, VO } from "../theme.ts";
import { confirmDialog } from "../widgets/dialogs.tsx";
import { GlassButton, GlassCard, GlassInput, LogoutButton, TextController } from "../widgets/glass.tsx";
import { useFocusTrap } from "../widgets/focus_trap.ts";
import { Icon } from "../widgets/icon.tsx";
import { pushRoute } from "../widgets/navigator.tsx";
import { toast, ToastLevel } from "../widgets/toast_overlay.tsx";
import { LOCAL_ONLY_CONFIRM, LOCAL_ONLY_TITLE, localOnlyWarning } from "./key_texts.ts";

/**
 * A type guard, so a true result also narrows the outcome to the two values GateOverlay accepts.
 * Any other outcome, and undefined, mean no prompt.
 */
const needsAnswer = (o: KeySyncOutcome | undefined): o is "needPassword" | "needChooseMode" =>
  o === "needPassword" || o === "needChooseMode";

/**
 * Lays a modal prompt over the shell while key synchronisation needs the user: the storage mode
 * is not chosen yet, or the backup on the service needs the account password. It only mirrors the
 * repository's outcome; a guest's shell never gets it. Every state of it has two ways out: keeping
 * the key on this phone only, and logging out.
 */
export function KeyGate(props: { children: ReactNode; onLogout: () => void }) {
  const outcome = useBridgeValue("keys.syncOutcome", null);
  const shell = useBridgeValue("shell.state", null);
  // Stays false until the shell state is known, and also for a guest or an idle shell. Keeping
  // needsAnswer inside this constant matters to the compiler too: testing show below narrows
  // outcome for the overlay's prop.
  const show = needsAnswer(outcome) && shell !== undefined && !shell.guest && shell.phase !== "idle";
  // The wrapper around the children is rendered in both cases, so they stay mounted and keep their
  // state when the prompt comes and goes. Passing undefined instead of false leaves the inert
  // attribute out.
  return (
    <div className="key-gate" style={{ position: "absolute", inset: 0 }}>
      {/* While the prompt is up the shell behind it takes neither focus nor clicks. */}
      <div style={{ display: "contents" }} inert={show || undefined}>
        {props.children}
      </div>
      {show && <GateOverlay outcome={outcome} onLogout={props.onLogout} />}
    </div>
  );
}

/**
 * Leaving the question without choosing either is represented by undefined, not by a third member.
 */
type Exit = "local" | "logout";

/** Escape's question: the prompt closes only into one of its two ways out. */
function askExit(): Promise<Exit | undefined> {
  return pushRoute<Exit>({
    kind: "dialog",
    // The value given to close becomes the answer; the back button passes none, so the caller gets
    // undefined and the prompt stays as it was.
    build: (close) => (
      <div
        className="glass-dialog"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby="gate-exit-title"
        data-testid="gate-exit"
        style={{ background: cssColor(VO.bgDeep) }}
      >
        <div id="gate-exit-title" style={{ fontSize: 20, fontWeight: 600, color: cssColor(VO.text) }}>
          Ключ не восстановлен
        </div>
        <div style={{ height: 14 }} />
        <div style={{ fontSize: 14, color: cssColor(VO.sub), lineHeight: 1.4 }}>
          Без ключа сообщения не расшифровать. Можно хранить ключ только на этом устройстве или выйти из
          аккаунта.
        </div>
        <div style={{ display: "flex", flexDirection: "column", gap: 8, marginTop: 16 }}>
          <GlassButton
            label="Хранить ключ только на этом устройстве"
            icon="phonelink_lock_outlined"
            primary={false}
            danger={false}
            loading={false}
            expand
            onTap={() => close("local")}
          />
          <LogoutButton onTap={() => close("logout")} />
          <button
            type="button"
            className="text-button"
            style={{ color: cssColor(VO.sub), alignSelf: "flex-end" }}
            onClick={() => close()}
          >
            Назад
          </button>
        </div>
      </div>
    ),
  });
}

/**
 * The same instance stays mounted when the outcome moves between its two values, so typed text,
 * error and busy state carry over from one body to the other.
 */
function GateOverlay(props: { outcome: "needPassword" | "needChooseMode"; onLogout: () => void }) {
  usePalette();
  const alive = useAlive();
  // The ref keeps the first controller; those constructed on later renders are discarded. A
  // controller held directly in a local variable would lose the typed password at each render.
  const pwd = useRef(new TextController()).current;
  const root = useRef<HTMLDivElement>(null);
  useFocusTrap(root);
  // Drives what is drawn. Handlers test the running ref instead, because a state value stays stale
  // in their closure until the next render, and two quick presses could both see false.
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // One retry at a time: the buttons and the keyboard's submit are inert while one runs.
  const running = useRef(false);

  /** Runs one step with the prompt busy; its failure shows under the prompt and gives null. */
  const busyStep = async <T,>(f: () => Promise<T>): Promise<T | null> => {
    // Set synchronously before the first await, so a second press in the same tick already finds
    // it true.
    running.current = true;
    setBusy(true);
    setError(null);
    try {
      // The await is needed: returning the bare promise would let a rejection bypass the catch,
      // and the finally block would clear the busy state while the step was still running.
      return await f();
    } catch (e) {
      // A password the service refuses ends here, before anything is stored.
      if (alive()) setError(failureText(e));
      // Callers read null as "failed and already reported", so a step must not use null as a
      // successful result.
      return null;
    } finally {
      running.current = false;
      if (alive()) setBusy(false);
    }
  };

  // Both arguments are optional in effect: submitting a password sends it with a null mode, and
  // keeping the key here sends a null password with "local".
  const retry = (password: string | null, chosenMode: "server" | "local" | null) =>
    busyStep(() => bridge().call("keys.retrySync", { password, chosenMode }));

  const chooseMode = async (mode: "server" | "local") => {
    if (running.current) return;
    // An empty field is sent as null, not as an empty string. The mode body has no password field,
    // but text typed in the password body is still in the controller if the outcome has since
    // become "needChooseMode".
    const password = mode === "server" && pwd.text !== "" ? pwd.text : null;
    await retry(password, mode);
  };

  /** A question of the prompt is open: Escape belongs to it. */
  const asking = useRef(false);
  // The finally block clears the flag even if the question fails; otherwise Escape would stay dead
  // for as long as the prompt is up.
  const ask = async <T,>(f: () => Promise<T>): Promise<T> => {
    asking.current = true;
    try {
      return await f();
    } finally {
      asking.current = false;
    }
  };

  /** Keeps the key on this phone only, once the user has read what that costs. */
  const keepHere = async () => {
    // Order: read the backup state, ask, store the choice, retry. The running flag is not held
    // during the first two, which is why it is tested again after the answer.
    if (running.current) return;
    let backup = false;
    try {
      // The answer selects the warning's text and whether the confirmation is styled as dangerous.
      // If it cannot be read, the method stops, since the user could not be told correctly what
      // the choice costs.
      backup = (await bridge().call("keys.backupState", {})).backup;
    } catch (e) {
      if (alive()) setError(failureText(e));
      return;
    }
    if (!alive()) return;
    const yes = await ask(() =>
      confirmDialog({
        title: LOCAL_ONLY_TITLE,
        message: localOnlyWarning(backup),
        confirmLabel: LOCAL_ONLY_CONFIRM,
        danger: backup,
      }),
    );
    // While the question was open the prompt may have gone away or another step may have started;
    // either one cancels this path.
    if (!yes || !alive() || running.current) return;
    // Returning true gives success a value distinct from the null that busyStep gives on failure,
    // whatever the bridge call itself returns.
    const kept = await busyStep(async () => {
      await bridge().call("keys.keepOnlyHere", {});
      return true;
    });
    // Storing the choice does not resume synchronisation, so a retry with "local" follows. It is
    // skipped if storing failed, which also leaves that error on screen.
    if (kept && alive()) await retry(null, "local");
  };

  const logout = async () => {
    if (running.current) return;
    // When the runtime does not answer, the sign-in may still be stored, so the prompt stays.
    const result = await busyStep(() => bridge().call("shell.logout", {}));
    if (result === null) return;
    // Failures listed in an answer do not stop the logout: each is shown as a toast and onLogout
    // still runs. A call that rejects gives null and has returned above.
    for (const f of result.failures) toast.show(f, ToastLevel.error);
    props.onLogout();
  };

  // Refreshed on each render so that the key listener, registered once, reaches the current
  // closures and props. Calling the functions directly from the effect would freeze those of the
  // first render.
  const onExit = useRef<() => void>(() => undefined);
  onExit.current = () => {
    // By the time the answer arrives here, ask has cleared its flag, so keepHere can raise its own
    // question and set the flag again.
    void ask(askExit).then((exit) => {
      if (!alive()) return;
      if (exit === "local") void keepHere();
      else if (exit === "logout") void logout();
    });
  };
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      // A dialog above takes its own Escape first.
      if (e.key !== "Escape" || e.defaultPrevented || asking.current) return;
      // Marks the key press as handled, so other listeners that check defaultPrevented, as this
      // one does, leave it alone.
      e.preventDefault();
      onExit.current();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, []);

  const localButton = (label: string) => (
    <GlassButton
      label={label}
      icon="phonelink_lock_outlined"
      primary={false}
      danger={false}
      loading={false}
      expand
      onTap={busy ? undefined : () => void keepHere()}
    />
  );

  // The mode body already offers the local choice as one of its two answers, so the extra button
  // is added only for "needPassword". Logging out is offered in both.
  const exits = (
    <>
      {props.outcome === "needPassword" && (
        <>
          <div style={{ height: 10 }} />
          {localButton("Хранить ключ только на этом устройстве")}
        </>
      )}
      <div style={{ height: 10 }} />
      <button
        type="button"
        className="text-button"
        data-testid="gate-logout"
        style={{ color: cssColor(VO.sub) }}
        disabled={busy}
        onClick={() => void logout()}
      >
        Выйти из аккаунта
      </button>
    </>
  );

  const submitPwd = async () => {
    if (running.current) return;
    if (pwd.text === "") {
      setError("Введи пароль");
      return;
    }
    const outcome = await retry(pwd.text, null);
    // null means the call failed and busyStep has shown why. "ok" needs no message, and
    // "needChooseMode" leads on to the other question. What remains, such as "needPassword" again,
    // is reported as a wrong password.
    if (alive() && outcome !== null && outcome !== "ok" && outcome !== "needChooseMode")
      setError("Не подошло. Проверь пароль аккаунта.");
  };

  const title = (t: string) => (
    <div style={{ fontSize: 18, fontWeight: 800, color: cssColor(VO.text), textAlign: "center" }}>{t}</div>
  );
  const explain = (t: string) => (
    <div style={{ fontSize: 13, lineHeight: 1.4, color: cssColor(VO.sub), textAlign: "center" }}>{t}</div>
  );
  const errorLine = error !== null && (
    <>
      <div style={{ height: 8 }} />
      <div role="alert" style={{ fontSize: 12, color: cssColor(VO.red), textAlign: "center" }}>
        {error}
      </div>
    </>
  );

  // Both bodies are built on each render, but the return below places just one in the tree, so the
  // shared error line and exits appear once.
  const modeBody = (
    <>
      <Icon name="key_outlined" size={40} color={cssColor(VO.primary)} />
      <div style={{ height: 12 }} />
      {title("Хранение ключа")}
      <div style={{ height: 8 }} />
      {explain(
        "Как хранить ключ шифрования? Облачный бэкап переживает переустановку (нужен пароль). Локальный — приватнее, но без восстановления.",
      )}
      <div style={{ height: 16 }} />
      <GlassButton
        label="Облачный бэкап"
        icon="cloud_done_outlined"
        primary
        danger={false}
        loading={busy}
        expand
        onTap={() => void chooseMode("server")}
      />
      <div style={{ height: 10 }} />
      {localButton("Только на устройстве")}
      {errorLine}
      {exits}
    </>
  );

  const pwdBody = (
    <>
      <Icon name="lock_outline" size={40} color={cssColor(VO.primary)} />
      <div style={{ height: 12 }} />
      {title("Пароль для ключа")}
      <div style={{ height: 8 }} />
      {explain("Чтобы восстановить ключ шифрования с сервера, введи пароль аккаунта.")}
      <div style={{ height: 16 }} />
      <div style={{ alignSelf: "stretch" }}>
        <GlassInput
          controller={pwd}
          hint="Пароль аккаунта"
          prefixIcon="lock_outline"
          obscure
          maxLines={1}
          onSubmitted={() => void submitPwd()}
        />
      </div>
      {errorLine}
      <div style={{ height: 14 }} />
      <GlassButton
        label="Восстановить"
        icon="cloud_download_outlined"
        primary
        danger={false}
        loading={busy}
        expand
        onTap={() => void submitPwd()}
      />
      {exits}
    </>
  );

  // The negative tabIndex lets scripts focus the container without making it a Tab stop. In the
  // inner box, 380 + 48 with border-box sizing covers the 24 px padding on both sides, leaving the
  // card at most 380 px wide.
  return (
    <div
      ref={root}
      tabIndex={-1}
      className="key-gate-overlay"
      role="dialog"
      aria-modal="true"
      aria-label={props.outcome === "needPassword" ? "Пароль для ключа" : "Хранение ключа"}
      data-outcome={props.outcome}
      style={{
        position: "absolute",
        inset: 0,
        zIndex: 50,
        backdropFilter: "blur(12px)",
        WebkitBackdropFilter: "blur(12px)",
        background: cssColor(atAlpha(black, 0.55)),
        overflowY: "auto",
        display: "flex",
        paddingBottom: "env(keyboard-inset-height, 0px)",
        transition: "padding-bottom 200ms ease-out",
      }}
    >
      <div
        style={{ margin: "auto", padding: 24, width: "100%", maxWidth: 380 + 48, boxSizing: "border-box" }}
      >
        <GlassCard padding={20}>
          <div style={{ display: "flex", flexDirection: "column", alignItems: "center" }}>
            {props.outcome === "needPassword" ? pwdBody : modeBody}
          </div>
        </GlassCard>
      </div>
    </div>
  );
}
