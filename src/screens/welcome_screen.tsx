/*
 * Draws the first onboarding page, whose parts appear one after another, and leaves it through
 * "Далее". The timing comes from one length, `entranceMs`: each `Reveal` gets a start and an end
 * as fractions of it and hands them to the stylesheet as a delay and a duration, so no script runs
 * during the animation. Pressing the button stores the welcome flag first and then calls `onDone`.
 */
import type { CSSProperties, ReactNode } from "react";
import iconUrl from "../../assets/icon.svg?url";
import { bridge } from "../bridge/page.ts";
import { MeshBackground } from "../mesh_background.tsx";
import { atAlpha, brandGradientStart, cssColor, usePalette, VO } from "../theme.ts";
import { GlassCard } from "../widgets/glass.tsx";
import type { IconName } from "../widgets/icon.tsx";
import { useAlive } from "../widgets/alive.ts";
import { NextButton } from "../widgets/next_button.tsx";
import { IconTile } from "../widgets/icon_tile.tsx";

/**
 * Length of the whole entrance in milliseconds. The button's interval ends at 1, so it is the last
 * part to settle; changing this number stretches or shrinks all the steps together.
 */
const entranceMs = 1100;

const features: { icon: IconName; title: string; desc: string }[] = [
  {
    icon: "lock_outline",
    title: "Сквозное шифрование",
    desc: "P-256 + AES-GCM. Сообщения видят только собеседники.",
  },
  { icon: "visibility_off_outlined", title: "Sealed sender", desc: "Сервер не знает, кто кому пишет." },
  { icon: "block_outlined", title: "Без слежки", desc: "Никаких логов, рекламы и сбора данных." },
  { icon: "devices_outlined", title: "Мультиустройство", desc: "Один аккаунт — телефон, планшет, десктоп." },
];
/**
 * Start and end fractions for the features, matched by index, so a feature added above needs a
 * pair here. Each interval is 0.28 long and starts 0.08 after the one before: the first row waits
 * 0.34 × 1100 = 374 ms and takes about 308 ms, the second starts 88 ms later.
 */
const featureIntervals: [number, number][] = [
  [0.34, 0.62],
  [0.42, 0.7],
  [0.5, 0.78],
  [0.58, 0.86],
];

/** Fades an element in while it rises 22 px, over its share of the entrance animation. */
function Reveal(props: { begin: number; end: number; children: ReactNode }) {
  // The cast is needed because `CSSProperties` does not know custom properties.
  const style = {
    "--reveal-delay": `${props.begin * entranceMs}ms`,
    "--reveal-ms": `${(props.end - props.begin) * entranceMs}ms`,
  } as CSSProperties;
  return (
    <div className="reveal" style={style}>
      {props.children}
    </div>
  );
}

/**
 * Text filled with a gradient: the background is clipped to the letters, and the transparent
 * colour lets it show through. It is a function so that the palette colours are looked up on each
 * call; a constant would keep those of the moment the module loaded.
 */
export const brandGradientText = (size: number, spacing: number): CSSProperties => ({
  fontSize: size,
  fontWeight: 800,
  letterSpacing: spacing,
  background: `linear-gradient(to right, ${cssColor(brandGradientStart())}, ${cssColor(VO.primary)})`,
  WebkitBackgroundClip: "text",
  backgroundClip: "text",
  color: "transparent",
});

/**
 * The logo as a stack of concentric layers in a 154-pixel box, later ones painted over earlier
 * ones: glow, ring, a disc in the background colour, then the picture. The order matters, because
 * the disc turns the filled ring into a thin band.
 */
function AnimatedLogo() {
  // The sweep starts at the right-hand side, is strongest at 0.22 of a turn and has faded out by
  // 0.78. Both ends are fully transparent, so no seam shows where they meet.
  const ring =
    `conic-gradient(from 90deg, ${cssColor(atAlpha(VO.primary, 0))} 0turn, ` +
    `${cssColor(atAlpha(VO.primary, 0.85))} 0.22turn, ${cssColor(atAlpha(VO.blue, 0.55))} 0.5turn, ` +
    `${cssColor(atAlpha(VO.primary, 0))} 0.78turn)`;
  // Centres a layer whatever its size. The separate `translate` property leaves `transform` free
  // for other uses.
  const centred: CSSProperties = { position: "absolute", left: "50%", top: "50%", translate: "-50% -50%" };
  // The ring is 134 pixels wide and the disc over it 127, which leaves a visible band of 3.5
  // pixels all round.
  return (
    <div style={{ position: "relative", width: 154, height: 154 }} data-testid="welcome-logo">
      <div className="welcome-glow" style={{ ...centred, width: 150, height: 150, borderRadius: "50%" }} />
      <div style={{ ...centred, width: 134, height: 134 }}>
        <div
          className="welcome-ring"
          style={{ width: "100%", height: "100%", borderRadius: "50%", background: ring }}
        />
      </div>
      <div
        style={{ ...centred, width: 127, height: 127, borderRadius: "50%", background: cssColor(VO.bg) }}
      />
      <div style={{ ...centred, width: 116, height: 116 }}>
        <div
          className="welcome-logo"
          style={{
            width: 116,
            height: 116,
            borderRadius: "50%",
            boxSizing: "border-box",
            border: `1px solid ${cssColor(atAlpha(0xffffffff, 0.22))}`,
            background: `radial-gradient(circle, ${cssColor(atAlpha(VO.primary, 0.35))}, transparent 70%)`,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          <img src={iconUrl} alt="" width={86} height={86} style={{ borderRadius: "50%" }} />
        </div>
      </div>
    </div>
  );
}

/** The first onboarding page: logo, name, tagline, four features and "Далее". */
export function WelcomeScreen(props: { onDone: () => void }) {
  usePalette();
  const alive = useAlive();
  // Waits until the flag is stored, so the page is not left before the stored state says it is
  // done. If storing fails, `onDone` is not called and the rejection goes to the caller.
  const finish = async () => {
    await bridge().call("prefs.setBool", { key: "welcome_done", value: true });
    // The page may have gone while the flag was being written; the flag stays set, but the step
    // forward is not taken from here.
    if (alive()) props.onDone();
  };
  // The spacers with `flex` 3, 2 and 3 share the free height and never shrink below 16 pixels;
  // when the content is taller than the window, the page scrolls. The feature card itself has no
  // entrance, only the rows inside it appear in turn.
  return (
    <MeshBackground>
      <div className="screen-scroll" data-stage-view="welcome">
        <div
          className="column"
          style={{ minHeight: "100%", boxSizing: "border-box", padding: "0 28px", alignItems: "center" }}
        >
          <div style={{ flex: 3, minHeight: 16 }} />
          <Reveal begin={0} end={0.5}>
            <AnimatedLogo />
          </Reveal>
          <div style={{ height: 26 }} />
          <Reveal begin={0.12} end={0.55}>
            <div style={brandGradientText(34, -0.5)}>VelkaChat</div>
          </Reveal>
          <div style={{ height: 8 }} />
          <Reveal begin={0.2} end={0.6}>
            <div style={{ fontSize: 15, fontWeight: 600, color: cssColor(VO.primary) }}>
              Приватный мессенджер
            </div>
          </Reveal>
          <div style={{ flex: 2, minHeight: 16 }} />
          <div style={{ alignSelf: "stretch", maxWidth: 520, width: "100%", margin: "0 auto" }}>
            <GlassCard padding={18}>
              <div className="column" style={{ gap: 16 }}>
                {features.map((f, i) => (
                  <Reveal key={f.title} begin={featureIntervals[i]![0]} end={featureIntervals[i]![1]}>
                    <div style={{ display: "flex", alignItems: "center" }}>
                      <IconTile icon={f.icon} />
                      <div style={{ width: 14 }} />
                      {/* A long word breaks at large text sizes rather than run out of the card. */}
                      <div className="column" style={{ minWidth: 0, overflowWrap: "anywhere" }}>
                        <span style={{ fontSize: 14.5, fontWeight: 700, color: cssColor(VO.text) }}>
                          {f.title}
                        </span>
                        <span style={{ fontSize: 12.5, color: cssColor(VO.sub) }}>{f.desc}</span>
                      </div>
                    </div>
                  </Reveal>
                ))}
              </div>
            </GlassCard>
          </div>
          <div style={{ flex: 3, minHeight: 16 }} />
          <div style={{ alignSelf: "stretch", maxWidth: 520, width: "100%", margin: "0 auto" }}>
            <Reveal begin={0.74} end={1}>
              <NextButton onNext={finish} />
            </Reveal>
          </div>
          <div style={{ height: 28, flex: "none" }} />
        </div>
      </div>
    </MeshBackground>
  );
}
