/*
 * Lists the settings entries as rows on one card and opens an entry's screen by name when its row
 * is tapped. The rows keep no state and do not subscribe to the palette themselves; they are
 * recoloured when the page renders again. Loading the module registers the page.
 */
import { cssColor, usePalette, VO } from "../../theme.ts";
import { GlassCard } from "../../widgets/glass.tsx";
import { Icon } from "../../widgets/icon.tsx";
import { openScreen, registerScreen } from "../navigation.ts";
import { SectionScaffold } from "./section.tsx";
import { settingsEntries, type SettingsEntry } from "./settings_entries.ts";
import "./settings.css";

/**
 * Draws one entry and, unless it is the last, a hairline below it. The line is inset 48 pixels,
 * the row's 14 of padding plus the 20-pixel icon plus the 14 gap, so it starts level with the
 * text.
 */
function EntryRow(props: { entry: SettingsEntry; last: boolean }) {
  const e = props.entry;
  return (
    <>
      <button
        type="button"
        className="settings-row ink"
        style={{ padding: 14, gap: 14 }}
        data-entry={e.screen}
        onClick={() => void openScreen(e.screen)}
      >
        <Icon name={e.icon} size={20} color={cssColor(VO.primary)} />
        <span className="settings-row-text">
          <span style={{ fontSize: 14, fontWeight: 600, color: cssColor(VO.text) }}>{e.title}</span>
          <span style={{ fontSize: 11, color: cssColor(VO.sub), marginTop: 2 }}>{e.subtitle}</span>
        </span>
        <Icon name="chevron_right" size={20} color={cssColor(VO.sub)} />
      </button>
      {!props.last && (
        <div
          role="separator"
          style={{ height: 1, marginInlineStart: 48, background: cssColor(VO.glassBorder) }}
        />
      )}
    </>
  );
}

/** The settings page: eight entries on one card, the same for accounts and guests. */
export function SettingsScreen() {
  // Follows the palette, so the page behind a sub-screen already shows a newly chosen one.
  usePalette();
  return (
    <SectionScaffold title="Настройки" testId="settings">
      <GlassCard padding="4px 0" radius={16}>
        {settingsEntries.map((e, i) => (
          <EntryRow key={e.screen} entry={e} last={i === settingsEntries.length - 1} />
        ))}
      </GlassCard>
    </SectionScaffold>
  );
}

// The element is built when the page is opened, not when the module loads.
registerScreen("SettingsScreen", { build: () => <SettingsScreen /> });
