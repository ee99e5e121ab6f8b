import { useRef, useState, type ReactNode } from "react";
import type { KeySyncOutcome } from "../bridge/protocol.ts";
import { bridge } from "../bridge/page.ts";
import { failureText } from "../widgets/failure.ts";
import { useAlive } from "../widgets/alive.ts";
import { useBridgeValue } from "../widgets/bridge_hooks.ts";
import { atAlpha, black, cssColor, usePalette, VO } from "../theme.ts";
import { GlassButton, GlassCard, GlassInput, TextController } from "../widgets/glass.tsx";
import { useFocusTrap } from "../widgets/focus_trap.ts";
import { Icon } from "../widgets/icon.tsx";

const needsAnswer = (o: KeySyncOutcome | undefined): o is "needPassword" | "needChooseMode" =>
  o === "needPassword" || o === "needChooseMode";

/**
 * Lays a modal prompt over the shell while key synchronisation needs the user: the storage mode
 * is not chosen yet, or the backup on the service needs the account password. It only mirrors the
 * repository's outcome; a guest's shell never gets it.
 */
export function KeyGate(props: { children: ReactNode }) {
  const outcome = useBridgeValue("keys.syncOutcome", null);
  const shell = useBridgeValue("shell.state", null);
  const show = needsAnswer(outcome) && shell !== undefined && !shell.guest && shell.phase !== "idle";
  return (
    <div className="key-gate" style={{ position: "absolute", inset: 0 }}>
      {/* While the prompt is up the shell behind it takes neither focus nor clicks. */}
      <div style={{ display: "contents" }} inert={show || undefined}>
        {props.children}
      </div>
      {show && <GateOverlay outcome={outcome} />}
    </div>
  );
}

function GateOverlay(props: { outcome: "needPassword" | "needChooseMode" }) {
  usePalette();
  const alive = useAlive();
  const pwd = useRef(new TextController()).current;
  const root = useRef<HTMLDivElement>(null);
  useFocusTrap(root);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // One retry at a time: the buttons and the keyboard's submit are inert while one runs.
  const running = useRef(false);

  const retry = async (password: string | null, chosenMode: "server" | "local" | null) => {
    running.current = true;
    setBusy(true);
    setError(null);
    let outcome: KeySyncOutcome | null = null;
    let failure: string | null = null;
    try {
      outcome = await bridge().call("keys.retrySync", { password, chosenMode });
    } catch (e) {
      // A password the service refuses ends here, before anything is stored.
      failure = failureText(e);
    } finally {
      running.current = false;
    }
    if (!alive()) return outcome;
    setBusy(false);
    if (failure !== null) setError(failure);
    return outcome;
  };

  const chooseMode = async (mode: "server" | "local") => {
    if (running.current) return;
    const password = mode === "server" && pwd.text !== "" ? pwd.text : null;
    await retry(password, mode);
  };

  const submitPwd = async () => {
    if (running.current) return;
    if (pwd.text === "") {
      setError("Введи пароль");
      return;
    }
    const outcome = await retry(pwd.text, null);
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
      <GlassButton
        label="Только на устройстве"
        icon="phonelink_lock_outlined"
        primary={false}
        danger={false}
        loading={false}
        expand
        onTap={busy ? undefined : () => void chooseMode("local")}
      />
      {errorLine}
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
    </>
  );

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
