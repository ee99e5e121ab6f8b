/*
 * Shows the app's version, the emoji credit and a link to the help screen. Only the help row leads
 * anywhere; the other two are plain information.
 */
import { usePalette } from "../../theme.ts";
import { GlassCard } from "../../widgets/glass.tsx";
import { openScreen, registerScreen } from "../navigation.ts";
import { SectionScaffold, Tile } from "./section.tsx";

/** Fixed in the app, not read from the package. */
export const appVersionTitle = "VelkaChat · v1.1.10";
/**
 * Shown in full under the emoji row, whose title carries a shorter form.
 */
export const emojiCredit = "Графика эмодзи — Twemoji, лицензия CC BY 4.0";

/**
 * Tap handler for rows that only display text.
 */
const nothing = () => undefined;

export function AboutScreen() {
  usePalette();
  return (
    <SectionScaffold title="О приложении" testId="about">
      <GlassCard padding={16} radius={16}>
        <Tile icon="info_outlined" title={appVersionTitle} onTap={nothing} />
        <Tile
          icon="emoji_emotions_outlined"
          title="Эмодзи — Twemoji (CC BY 4.0)"
          sub={emojiCredit}
          onTap={nothing}
        />
        <Tile icon="help_outline" title="Помощь" onTap={() => void openScreen("SupportScreen")} />
      </GlassCard>
    </SectionScaffold>
  );
}

// Registered on load, under the name used to open it.
registerScreen("AboutScreen", { build: () => <AboutScreen /> });
