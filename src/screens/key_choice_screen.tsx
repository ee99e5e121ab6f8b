/*
 * Lets the user pick between two storage modes for the encryption key and applies the choice when
 * the next button is pressed. Tapping a card changes local state only; the bridge is first called
 * in finish. That function applies the mode, then records that the question was answered, then
 * calls onDone, and each step waits for the one before it. Picking the local mode adds a check for
 * an existing backup and, if there is one, a confirmation that can send the user back to the
 * choice.
 */
import { useState } from "react";
import { bridge } from "../bridge/page.ts";
import { MeshBackground } from "../mesh_background.tsx";
import { atAlpha, cssColor, usePalette, VO } from "../theme.ts";
import { GlassCard } from "../widgets/glass.tsx";
import { Icon, type IconName } from "../widgets/icon.tsx";
import { useAlive } from "../widgets/alive.ts";
import { confirmDialog } from "../widgets/dialogs.tsx";
import { NextButton } from "../widgets/next_button.tsx";
import { BACKUP_DELETE_TITLE, BACKUP_KEEP, localOnlyWarning } from "./key_texts.ts";

/**
 * These strings go further than the type: "server" is sent to the bridge as the storage mode, and
 * both appear in the data-option attribute.
 */
export type KeyMode = "server" | "local";

/**
 * Where the first-generation key lives: a backup on the service, or this phone only. It is asked
 * once per account on each phone. Keeping the key here is applied at once, and an account that
 * has a cloud backup is told first that the backup will be deleted; cancelling keeps the backup.
 */
export function KeyChoiceScreen(props: { onDone: () => void }) {
  usePalette();
  const alive = useAlive();
  // The server backup is preselected, so pressing next without touching a card chooses it.
  const [mode, setMode] = useState<KeyMode>("server");

  // Nothing is caught here: a failing call stops the sequence and rejects the promise given to
  // NextButton. The question is then not marked as answered and onDone is not called.
  const finish = async () => {
    if (mode === "local") {
      // Asked at the moment of the press, so the decision to warn rests on the current backup
      // state, not on what it was when the screen opened.
      const { backup } = await bridge().call("keys.backupState", {});
      // With no backup there is nothing to delete, so the local mode is applied without a
      // question.
      if (backup) {
        const yes = await confirmDialog({
          title: BACKUP_DELETE_TITLE,
          message: localOnlyWarning(true),
          confirmLabel: "Удалить бэкап",
          cancelLabel: BACKUP_KEEP,
          danger: true,
        });
        if (!yes) {
          // Cancelling moves the selection back to the server card and leaves before any write.
          // The user stays on the screen and has to press next again to go on.
          if (alive()) setMode("server");
          return;
        }
      }
      // Reached only after consent or when no backup exists; moving it above the dialog would make
      // cancelling meaningless.
      await bridge().call("keys.keepOnlyHere", {});
    } else await bridge().call("shell.setKeyStorageMode", { mode });
    // Written last, after the mode has been applied. Set earlier, it would mark the question as
    // answered even if applying the mode then failed.
    await bridge().call("prefs.setBool", { key: "keychoice_done", value: true });
    if (alive()) props.onDone();
  };

  // A plain function called during render, not a component, so it must not use hooks; it reads
  // mode from the enclosing scope. The description comes first and the title fourth, and as both
  // are strings, swapping them would still compile.
  const option = (desc: string, icon: IconName, value: KeyMode, title: string, badge?: string) => {
    // Both cards compare against the same state, so exactly one is selected at a time.
    const selected = mode === value;
    return (
      <div
        data-option={value}
        aria-checked={selected}
        role="radio"
        tabIndex={0}
        style={{ borderRadius: 16, cursor: "pointer" }}
        onClick={() => setMode(value)}
        onKeyDown={(e) => {
          // A div with the radio role gets no keyboard activation from the browser, so Enter and
          // Space are handled by hand. Other keys pass through, which keeps Tab working.
          if (e.key !== "Enter" && e.key !== " ") return;
          // Without this, Space would also scroll the page.
          e.preventDefault();
          setMode(value);
        }}
      >
        <GlassCard padding={16} glow={selected}>
          <div style={{ display: "flex", alignItems: "flex-start" }}>
            <Icon name={icon} size={22} color={cssColor(selected ? VO.primary : VO.sub)} />
            <div style={{ width: 10 }} />
            <div
              style={{
                flex: 1,
                display: "flex",
                flexWrap: "wrap",
                columnGap: 8,
                rowGap: 4,
                alignItems: "center",
              }}
            >
              <span style={{ fontSize: 15, fontWeight: 700, color: cssColor(VO.text) }}>{title}</span>
              {badge && (
                <span
                  style={{
                    fontSize: 10,
                    fontWeight: 700,
                    color: cssColor(VO.primary),
                    background: cssColor(atAlpha(VO.primary, 0.16)),
                    borderRadius: 8,
                    padding: "2px 7px",
                  }}
                >
                  {badge}
                </span>
              )}
            </div>
            <div style={{ width: 8 }} />
            <Icon
              name={selected ? "radio_button_checked" : "radio_button_unchecked"}
              size={20}
              color={cssColor(selected ? VO.primary : VO.sub)}
            />
          </div>
          <div style={{ height: 8 }} />
          <div style={{ fontSize: 12.5, lineHeight: 1.4, color: cssColor(VO.sub) }}>{desc}</div>
        </GlassCard>
      </div>
    );
  };

  return (
    <MeshBackground>
      <div className="screen-scroll" data-stage-view="keychoice">
        <div
          className="column"
          role="radiogroup"
          style={{
            minHeight: "100%",
            boxSizing: "border-box",
            padding: "0 24px",
            maxWidth: 560,
            margin: "0 auto",
          }}
        >
          <div style={{ height: 24 }} />
          <div className="column" style={{ alignItems: "center", textAlign: "center" }}>
            <Icon name="key_outlined" size={52} color={cssColor(VO.primary)} />
            <div style={{ height: 14 }} />
            <div style={{ fontSize: 26, fontWeight: 800, color: cssColor(VO.text) }}>Ключ шифрования</div>
            <div style={{ height: 8 }} />
            <div style={{ fontSize: 13, lineHeight: 1.5, color: cssColor(VO.sub) }}>
              Сообщения шифруются ключом, который есть только у тебя. Что с ним делать при переустановке или
              смене устройства?
            </div>
          </div>
          <div style={{ height: 22 }} />
          {option(
            "Ключ, зашифрованный твоим паролем, хранится на сервере. Переустановил → ввёл пароль → переписка на месте. Сервер сам ключ прочитать НЕ может.",
            "cloud_done_outlined",
            "server",
            "Облачный бэкап",
            "Рекомендуется",
          )}
          <div style={{ height: 12 }} />
          {option(
            "Максимум приватности: ключ никогда не покидает телефон. Но при переустановке или смене устройства переписка теряется безвозвратно.",
            "phonelink_lock_outlined",
            "local",
            "Только на устройстве",
          )}
          <div style={{ flex: 1, minHeight: 20 }} />
          <NextButton onNext={finish} />
          <div style={{ height: 20, flex: "none" }} />
        </div>
      </div>
    </MeshBackground>
  );
}
