/*
 * Offers the actions on the user's encryption keys: cloud backup, showing the recovery phrase,
 * uploading the public key again and replacing the key pair. Each action is a function of its own
 * that asks for what it needs, makes the bridge call and reports the result as a toast. The screen
 * only wires them to tiles, behind one check that turns guests away.
 */
import { useEffect } from "react";
import { keyRefusals } from "../../bridge/areas/keys.ts";
import { bridge } from "../../bridge/page.ts";
import { cssColor, usePalette, VO } from "../../theme.ts";
import { useAlive } from "../../widgets/alive.ts";
import { useBridgeValue } from "../../widgets/bridge_hooks.ts";
import { confirmDialog, promptPassword } from "../../widgets/dialogs.tsx";
import { failureText } from "../../widgets/failure.ts";
import { GlassCard } from "../../widgets/glass.tsx";
import { pushRoute } from "../../widgets/navigator.tsx";
import { toast, ToastLevel } from "../../widgets/toast_overlay.tsx";
import { registerScreen } from "../navigation.ts";
import { copyText } from "../../widgets/clipboard.ts";
import { SectionScaffold, SectionTitle, Tile } from "./section.tsx";

/** Every message of this screen is a toast, so a result shows even after the page has gone. */
const say = (text: string) => toast.show(text, ToastLevel.info);
/**
 * Also passed directly as a rejection handler, so it takes the error as its only argument.
 */
const sayFailure = (e: unknown) => toast.show(failureText(e), ToastLevel.error);

/**
 * Callers treat null and an empty string alike, as a reason to stop without calling the bridge.
 */
const askPassword = (confirmLabel: string) =>
  promptPassword({ title: "Пароль аккаунта", hint: "Пароль", confirmLabel, cancelLabel: "Отмена" });

/**
 * Asks first and announces the work only once a password is there, so a cancelled prompt leaves no
 * toast behind.
 */
async function cloudBackup(): Promise<void> {
  const password = await askPassword("Включить");
  if (password === null || password === "") return;
  say("Включаю облачный бэкап…");
  try {
    // A refusal arrives as an outcome other than "ok", while a failed call throws; the two give
    // different messages.
    const outcome = await bridge().call("keys.retrySync", { password, chosenMode: "server" });
    say(
      outcome === "ok"
        ? "Облачный бэкап включён — ключ переживёт переустановку"
        : "Не вышло (проверь пароль)",
    );
  } catch (e) {
    sayFailure(e);
  }
}

/**
 * Shows the phrase as selectable text with a copy button. It gets the phrase as a prop and does
 * not load it itself.
 */
function SeedDialog(props: { phrase: string; close: () => void }) {
  usePalette();
  const { close } = props;
  // A phrase on screen goes away with the page: hiding the app closes the dialog.
  useEffect(() => {
    // visibilitychange fires on return as well, so the state is checked and only hiding closes the
    // dialog.
    const onHide = () => {
      if (document.visibilityState === "hidden") close();
    };
    document.addEventListener("visibilitychange", onHide);
    return () => document.removeEventListener("visibilitychange", onHide);
  }, [close]);
  const copy = () => {
    copyText(props.phrase).then(() => say("Скопировано"), sayFailure);
  };
  return (
    <div
      className="glass-dialog"
      role="dialog"
      aria-modal="true"
      aria-labelledby="seed-title"
      style={{ background: cssColor(VO.bgDeep) }}
    >
      <div id="seed-title" style={{ fontSize: 20, fontWeight: 600, color: cssColor(VO.text) }}>
        Seed-фраза v2
      </div>
      <div style={{ height: 14 }} />
      <div style={{ fontSize: 12, lineHeight: 1.4, color: cssColor(VO.sub) }}>
        12 слов — бэкап v2-личности. Никому не показывай.
      </div>
      <div style={{ height: 12 }} />
      <div
        data-testid="seed-phrase"
        style={{
          background: cssColor(VO.bg),
          border: `1px solid ${cssColor(VO.glassBorder)}`,
          borderRadius: 10,
          padding: 12,
          fontSize: 15,
          fontWeight: 600,
          lineHeight: 1.6,
          color: cssColor(VO.text),
          userSelect: "text",
          overflowWrap: "anywhere",
        }}
      >
        {props.phrase}
      </div>
      <div style={{ display: "flex", justifyContent: "flex-end", gap: 4, marginTop: 14 }}>
        <button type="button" className="text-button" style={{ color: cssColor(VO.primary) }} onClick={copy}>
          Копировать
        </button>
        <button type="button" className="text-button" style={{ color: cssColor(VO.sub) }} onClick={close}>
          Закрыть
        </button>
      </div>
    </div>
  );
}

/**
 * Unlike the other actions it needs to know whether the page is still there, because its result is
 * a dialog and not just a toast.
 */
async function showSeed(alive: () => boolean): Promise<void> {
  let phrase: string | null;
  try {
    phrase = await bridge().call("keys.mnemonic", {});
  } catch (e) {
    if (alive()) sayFailure(e);
    return;
  }
  // The user may have left during the call, and the phrase must not open over another page.
  if (!alive()) return;
  if (phrase === null || phrase.trim() === "") {
    say("Seed ещё не создан (v2 не инициализирован)");
    return;
  }
  // phrase is set to null on the next line, so the dialog's build function needs a constant of its
  // own.
  const shown = phrase;
  phrase = null;
  await pushRoute<void>({
    kind: "dialog",
    build: (close) => <SeedDialog phrase={shown} close={() => close()} />,
  });
}

/**
 * Confirmed first because the upload also removes the cloud backup, as the dialog warns.
 */
async function forcePublish(): Promise<void> {
  const yes = await confirmDialog({
    title: "Перезалить ключ?",
    message:
      "Публичный ключ будет заново загружен на сервер. Облачный бэкап ключа при этом удалится — включи его снова, если он нужен.",
    confirmLabel: "Перезалить",
  });
  if (!yes) return;
  say("Заливаю ключ на сервер…");
  try {
    // The bridge's answer is itself the text to show.
    say(await bridge().call("keys.forcePublish", {}));
  } catch (e) {
    sayFailure(e);
  }
}

/**
 * Reads the storage mode before anything else, since it decides both the warning and whether a
 * password is needed. If it cannot be read, nothing is asked or changed.
 */
async function confirmRegenerate(): Promise<void> {
  let server: boolean;
  try {
    server = (await bridge().call("keys.storageMode", {})) === "server";
  } catch (e) {
    sayFailure(e);
    return;
  }
  const warning =
    "Будет создан новый приватный ключ. Все ранее присланные сообщения, зашифрованные старым ключом, СТАНУТ нечитаемыми. Только если ничего не помогает.";
  const yes = await confirmDialog({
    title: "Перегенерировать ключ?",
    message: server
      ? `${warning}\n\nОблачный бэкап ключа будет заменён бэкапом нового — для него нужен пароль аккаунта.`
      : warning,
    confirmLabel: "Перегенерировать",
    danger: true,
  });
  if (!yes) return;
  // Stays null when the key is not backed up on the server; the call then goes out without a
  // password.
  let password: string | null = null;
  if (server) {
    password = await askPassword("Перегенерировать");
    // Giving up at the password still stops everything, as the old key is replaced only by the
    // call below.
    if (password === null || password === "") return;
  }
  say("Генерирую новый ключ…");
  try {
    const r = await bridge().call("keys.regenerate", { password });
    say(r.text);
    // The new key and its backup are reported separately: null means there is no backup result to
    // tell, and a failed backup does not hide the first message.
    if (r.backup !== null)
      say(
        r.backup === "ok"
          ? "Облачный бэкап обновлён — новый ключ под твоим паролем"
          : "Бэкап нового ключа не сохранён (проверь пароль)",
      );
  } catch (e) {
    sayFailure(e);
  }
}

/** Backup, recovery phrase, key upload and key replacement. A guest is told they need an account. */
export function KeysScreen() {
  usePalette();
  const alive = useAlive();
  const shell = useBridgeValue("shell.state", null);
  // Until the shell state has arrived the user counts as having an account.
  const guest = shell?.guest ?? false;
  // Wraps an action as a tap handler with the guest check in front. Nobody waits for the promise,
  // so the actions have to catch their own bridge failures.
  const act = (f: () => Promise<void>) => () => {
    if (guest) say(keyRefusals.needsAccount);
    else void f();
  };
  return (
    <SectionScaffold title="Ключи шифрования" testId="keys">
      <SectionTitle text="Резервная копия" />
      <GlassCard padding={16} radius={16}>
        <Tile
          icon="cloud_upload_outlined"
          title="Включить облачный бэкап ключа"
          sub="Ключ под твоим паролем — на сервере. Переживёт переустановку"
          onTap={act(cloudBackup)}
        />
        <Tile
          icon="vpn_key_outlined"
          title="Seed-фраза v2 (12 слов)"
          sub="Бэкап v2-личности — запиши и храни в тайне"
          onTap={act(() => showSeed(alive))}
        />
      </GlassCard>
      <SectionTitle text="Обслуживание" />
      <GlassCard padding={16} radius={16}>
        <Tile
          icon="upload_outlined"
          title="Перезалить мой ключ на сервер"
          sub="Если пиры пишут «не удалось расшифровать»"
          onTap={act(forcePublish)}
        />
        <Tile
          icon="refresh"
          title="Перегенерировать E2E-пару"
          sub="NUCLEAR: новый приват, старую переписку не расшифровать"
          danger
          onTap={act(confirmRegenerate)}
        />
      </GlassCard>
    </SectionScaffold>
  );
}

// Runs on load and makes the screen available by name.
registerScreen("KeysScreen", { build: () => <KeysScreen /> });
