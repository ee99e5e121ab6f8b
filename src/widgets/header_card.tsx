import type { ReactNode } from "react";
import { GlassCard } from "./glass.tsx";

/** An identity card: an avatar, and a title with a line below it. */
export function HeaderCard(props: { avatar: ReactNode; title: ReactNode; subtitle: ReactNode }) {
  return (
    <GlassCard padding={20}>
      <div style={{ display: "flex", alignItems: "center" }}>
        {props.avatar}
        <div style={{ width: 14 }} />
        {/* A long name (the service allows 64 characters) wraps inside the card. */}
        <div className="column" style={{ minWidth: 0, flex: 1, overflowWrap: "anywhere" }}>
          {props.title}
          {props.subtitle}
        </div>
      </div>
    </GlassCard>
  );
}
