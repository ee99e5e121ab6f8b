/*
 * Shows the support page: an introduction, a list of questions that unfold, and a contact card.
 * The page owns a single snack queue; the contact card puts messages into it and the `SnackHost`
 * at the bottom of the page shows them. Whether a question is open is known only to its own tile.
 * Loading the module registers the page.
 */
import { useState } from "react";
import { atAlpha, cssColor, usePalette, VO } from "../../theme.ts";
import { GlassButton, GlassCard } from "../../widgets/glass.tsx";
import { Icon } from "../../widgets/icon.tsx";
import { SnackHost, useSnackQueue, type SnackQueue } from "../../widgets/snack_bar.tsx";
import { failureText } from "../../widgets/failure.ts";
import { MeshBackground } from "../../mesh_background.tsx";
import { GlassAppBar } from "../../widgets/glass.tsx";
import { registerScreen } from "../navigation.ts";
import { copyText } from "../../widgets/clipboard.ts";
import { SectionTitle } from "./section.tsx";
import { faq, supportHandle, supportIntro, type FaqItem } from "./support_texts.ts";
import "./settings.css";

/**
 * A question that unfolds its answer on a tap. The state is local to the tile, so opening one
 * leaves the others as they are and several can be open together. The answer is absent from the
 * page while closed, not just hidden, and `aria-expanded` tells assistive technology which it is.
 */
function FaqTile(props: { item: FaqItem }) {
  const [open, setOpen] = useState(false);
  return (
    <div data-faq-open={open}>
      <button type="button" className="faq-row" aria-expanded={open} onClick={() => setOpen(!open)}>
        <Icon name="help_outline" size={20} color={cssColor(VO.primary)} />
        <span style={{ flex: 1, fontSize: 14, fontWeight: 600 }}>{props.item.question}</span>
        <Icon
          name="keyboard_arrow_down"
          size={22}
          color={cssColor(open ? VO.primary : VO.sub)}
          style={{ transform: open ? "rotate(180deg)" : undefined, transition: "transform 200ms" }}
        />
      </button>
      {open && (
        <div style={{ padding: "0 14px 14px 46px", fontSize: 13, lineHeight: 1.5, color: cssColor(VO.sub) }}>
          {props.item.answer}
        </div>
      )}
    </div>
  );
}

/**
 * The support handle with a copy button, and a wider button below. Messages go to the queue passed
 * in, because the host that displays them belongs to the page and not to this card.
 */
function ContactCard(props: { snacks: SnackQueue }) {
  const copy = () => {
    // Both outcomes are handled in the one `then`: success confirms the copy, a rejection shows
    // its text as a snack, so a failed copy does not end as an unhandled rejection.
    copyText(supportHandle).then(
      () => props.snacks.show("Скопировано"),
      (e: unknown) => props.snacks.show(failureText(e)),
    );
  };
  // The round badge is a 42-pixel box with a radius of half that, 21; `border-box` keeps its
  // 1-pixel border inside the 42.
  return (
    <GlassCard padding={16}>
      <div style={{ display: "flex", alignItems: "center", gap: 12 }}>
        <div
          style={{
            width: 42,
            height: 42,
            borderRadius: 21,
            boxSizing: "border-box",
            background: cssColor(atAlpha(VO.primary, 0.18)),
            border: `1px solid ${cssColor(VO.primary)}`,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            flex: "none",
          }}
        >
          <Icon name="alternate_email" size={20} color={cssColor(VO.primary)} />
        </div>
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ fontSize: 14, fontWeight: 700 }}>Канал поддержки</div>
          <div style={{ fontSize: 12, color: cssColor(VO.sub) }} data-testid="support-handle">
            {supportHandle}
          </div>
        </div>
        <button
          type="button"
          className="icon-button"
          aria-label="Скопировать"
          title="Скопировать"
          onClick={copy}
        >
          <Icon name="content_copy_outlined" size={18} color={cssColor(VO.text)} />
        </button>
      </div>
      <div style={{ height: 14 }} />
      <GlassButton
        label="Открыть канал"
        icon="open_in_new"
        primary={false}
        danger={false}
        loading={false}
        expand
        onTap={() => props.snacks.show("Скоро")}
      />
    </GlassCard>
  );
}

/** Short answers about encryption, the recovery phrase, a new phone and privacy; the support contact. */
export function SupportScreen() {
  // Also covers the tiles and the contact card, which look up colours while rendering but do not
  // subscribe themselves.
  usePalette();
  // Created here, above both users, so that the card and the host work on the same queue.
  const snacks = useSnackQueue();
  // The snack host is a sibling of the scrolling area, so a message does not scroll away with the
  // content. In the list, the hairline is drawn above every question but the first, and the
  // question text is the React key, so no two questions may read the same.
  return (
    <MeshBackground>
      <div className="screen settings-page column" data-screen="support">
        <GlassAppBar title="Поддержка" showBack />
        <div className="settings-scroll" style={{ padding: "12px 12px 60px" }}>
          <div style={{ display: "flex", gap: 10, alignItems: "flex-start" }}>
            <Icon name="support_agent" size={20} color={cssColor(VO.primary)} />
            <div style={{ fontSize: 12, color: cssColor(VO.sub), lineHeight: 1.4 }}>{supportIntro}</div>
          </div>
          <div style={{ height: 14 }} />
          <SectionTitle text="Быстрые ответы" />
          <GlassCard padding="4px 0">
            {faq.map((item, i) => (
              <div key={item.question}>
                {i > 0 && (
                  <div style={{ height: 0.5, margin: "0 14px", background: cssColor(VO.glassBorder) }} />
                )}
                <FaqTile item={item} />
              </div>
            ))}
          </GlassCard>
          <div style={{ height: 20 }} />
          <SectionTitle text="Связаться" />
          <ContactCard snacks={snacks} />
        </div>
        <SnackHost queue={snacks} />
      </div>
    </MeshBackground>
  );
}

registerScreen("SupportScreen", { build: () => <SupportScreen /> });
