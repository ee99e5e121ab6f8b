/*
 * Decides which full-screen stage the app shows and animates the change between two of them. At
 * start `Router` reads the stored flags and the account, and `firstStage` turns them into a stage;
 * after that each stage reports back through its callback, which sets the next one.
 * `StageSwitcher` receives just the stage and a render function, and keeps outgoing views mounted
 * for a short while so they can fade. Logging out of the app stage leads back to sign-in.
 */
import { failureText, logFailure } from "../widgets/failure.ts";
import { useCallback, useEffect, useRef, useState, type ReactNode } from "react";
import { bridge } from "../bridge/page.ts";
import { cssColor, usePalette, VO } from "../theme.ts";
import { GlassButton, GlassCard } from "../widgets/glass.tsx";
import { Icon } from "../widgets/icon.tsx";
import { KeyGate } from "./key_gate.tsx";
import { useAlive } from "../widgets/alive.ts";
import { AuthScreen } from "./auth_screen.tsx";
import { readValue } from "../widgets/bridge_hooks.ts";
import { KeyChoiceScreen } from "./key_choice_screen.tsx";
import { MainShell } from "./main_shell.tsx";
import { PermissionsScreen } from "./permissions_screen.tsx";
import { PreparingScreen } from "./preparing_screen.tsx";
import { WelcomeScreen } from "./welcome_screen.tsx";
import "./screens.css";

/**
 * `Stage` is derived from this tuple, so a stage added here also needs its own case in the `view`
 * switch of `Router`.
 */
export const stages = ["loading", "welcome", "permissions", "keychoice", "auth", "preparing", "app"] as const;
export type Stage = (typeof stages)[number];

export interface StartFacts {
  welcomeDone: boolean;
  permissionsDone: boolean;
  keychoiceDone: boolean;
  signedIn: boolean;
  guest: boolean;
}

/** The first stage: the first rule that matches. */
export function firstStage(f: StartFacts): Stage {
  // The order carries the logic. With welcome and permissions done, a signed-in account that is no
  // guest and has no key choice lands on "keychoice"; the same facts without a sign-in stop at
  // "auth", whatever the key choice flag says.
  if (!f.welcomeDone) return "welcome";
  if (!f.permissionsDone) return "permissions";
  if (!f.signedIn) return "auth";
  if (f.keychoiceDone || f.guest) return "app";
  return "keychoice";
}

/** Where the preparing stage leads. */
export function stageAfterPreparing(guest: boolean, keychoiceDone: boolean): Stage {
  return guest || keychoiceDone ? "app" : "keychoice";
}

/**
 * How long an outgoing view stays mounted, in milliseconds. A fade in the stylesheet that ran
 * longer would be cut off.
 */
export const stageSwitchMs = 420;

async function readFlag(key: "welcome_done" | "permissions_done" | "keychoice_done"): Promise<boolean> {
  // Only a real `true` counts, so any other answer means the step is not done and its stage is
  // shown.
  return (await bridge().call("prefs.getBool", { key })) === true;
}

/** Reads the flags and the stored sign-in (the token stays in the runtime). */
export async function readStartFacts(): Promise<StartFacts> {
  // The four reads run in parallel, and one rejection rejects them all. The caller then gets no
  // partial facts and shows the failure view instead of guessing a stage.
  const [welcomeDone, permissionsDone, keychoiceDone, account] = await Promise.all([
    readFlag("welcome_done"),
    readFlag("permissions_done"),
    readFlag("keychoice_done"),
    readValue("account", null),
  ]);
  return {
    welcomeDone,
    permissionsDone,
    keychoiceDone,
    signedIn: account.signedIn,
    guest: account.signedIn && account.guest,
  };
}

function LoadingStage() {
  return (
    <div className="center" data-stage-view="loading">
      <span className="spinner spinner-large" role="progressbar" />
    </div>
  );
}

/** Shown when the first decision could not read its facts; a retry reads them again. */
function StartFailed(props: { error: string; onRetry: () => void }) {
  usePalette();
  return (
    <div className="center" style={{ padding: 24 }} data-stage-view="start-failed">
      <GlassCard padding={20} style={{ maxWidth: 380, width: "100%" }}>
        <div style={{ display: "flex", flexDirection: "column", alignItems: "center", textAlign: "center" }}>
          <Icon name="error" size={48} color={cssColor(VO.red)} />
          <div style={{ height: 12 }} />
          <div style={{ color: cssColor(VO.text), whiteSpace: "pre-wrap" }}>
            {"Не удалось загрузить приложение:\n"}
            {props.error}
          </div>
          <div style={{ height: 16 }} />
          <GlassButton
            label="Повторить"
            primary
            danger={false}
            loading={false}
            expand
            onTap={props.onRetry}
          />
        </div>
      </GlassCard>
    </div>
  );
}

interface Shown {
  stage: Stage;
  seq: number;
}

/** Chooses the stage that fills the screen and owns every move between stages. */
export function Router() {
  const alive = useAlive();
  const [stage, setStage] = useState<Stage>("loading");
  const [failure, setFailure] = useState<string | null>(null);
  /** Why the service ended the last sign-in, for the sign-in stage to say. */
  const [signOutNotice, setSignOutNotice] = useState<string | null>(null);

  // Also serves as the retry. Clearing `failure` first swaps the failure view for the spinner, as
  // both belong to the "loading" stage. The `alive` checks keep a late answer from setting state
  // after unmount.
  const initStage = useCallback(() => {
    setFailure(null);
    readStartFacts().then(
      (f) => {
        if (alive()) setStage(firstStage(f));
      },
      (e: unknown) => {
        logFailure("start", e);
        if (alive()) setFailure(failureText(e));
      },
    );
  }, [alive]);

  useEffect(() => {
    initStage();
  }, [initStage]);

  // Reads the account anew, since the sign-in happened after the start facts were read. A guest
  // goes straight to the app without the key choice flag being looked up.
  const afterPreparing = useCallback(async () => {
    const account = await readValue("account", null);
    if (account.guest) {
      if (alive()) setStage("app");
      return;
    }
    const done = await readFlag("keychoice_done");
    if (alive()) setStage(stageAfterPreparing(false, done));
  }, [alive]);

  const view = (s: Stage): ReactNode => {
    switch (s) {
      case "loading":
        return failure !== null ? <StartFailed error={failure} onRetry={initStage} /> : <LoadingStage />;
      case "welcome":
        return <WelcomeScreen onDone={() => setStage("permissions")} />;
      case "permissions":
        // Goes to "auth" directly, without consulting `firstStage` again.
        return <PermissionsScreen onDone={() => setStage("auth")} />;
      case "auth":
        return <AuthScreen notice={signOutNotice} onDone={() => setStage("preparing")} />;
      case "preparing":
        return (
          <PreparingScreen
            onDone={() => {
              afterPreparing().catch(() => undefined);
            }}
          />
        );
      case "keychoice":
        return <KeyChoiceScreen onDone={() => setStage("app")} />;
      case "app":
        return (
          <KeyGate>
            <MainShell
              onLogout={(notice) => {
                // A logout without a notice stores null, which clears the text left by an earlier
                // one.
                setSignOutNotice(notice ?? null);
                setStage("auth");
              }}
            />
          </KeyGate>
        );
    }
  };

  return <StageSwitcher stage={stage} render={view} />;
}

/** Cross-fades the stages: the incoming one rises by 3.5 % of its height, the outgoing one fades. */
function StageSwitcher(props: { stage: Stage; render: (s: Stage) => ReactNode }) {
  const seq = useRef(0);
  const [shown, setShown] = useState<{ current: Shown; leaving: Shown[] }>({
    current: { stage: props.stage, seq: 0 },
    leaving: [],
  });
  // Setting state during render makes React render again before anything reaches the page, so no
  // frame shows the old stage as current. The condition is false on that second pass, which ends
  // the loop. Going from "loading" to "welcome" makes welcome#1 current and moves loading#0 to
  // `leaving`.
  if (shown.current.stage !== props.stage) {
    const next = { stage: props.stage, seq: ++seq.current };
    setShown((s) => ({ current: next, leaving: [...s.leaving, s.current] }));
  }
  // A string compares by value, so the effect below restarts when the set of leaving views
  // changes, not on each render.
  const leavingSeqs = shown.leaving.map((l) => l.seq).join(",");
  // If another switch comes within the 420 ms, "0" becomes "0,1": the cleanup cancels the first
  // timer and a new one removes both views together. Removal uses the numbers captured here, so a
  // view that starts leaving later is not dropped early.
  useEffect(() => {
    if (leavingSeqs === "") return;
    const gone = new Set(leavingSeqs.split(",").map(Number));
    const t = setTimeout(
      () => setShown((s) => ({ ...s, leaving: s.leaving.filter((l) => !gone.has(l.seq)) })),
      stageSwitchMs,
    );
    return () => clearTimeout(t);
  }, [leavingSeqs]);
  // One keyed list, so the view that starts leaving keeps its state instead of mounting anew.
  const views = [
    ...shown.leaving.map((l) => ({ ...l, leaving: true })),
    { ...shown.current, leaving: false },
  ];
  // The number in the key separates two visits to the same stage, such as auth#2 still fading
  // while auth#4 comes in. A leaving view is `inert` and hidden from assistive technology, so it
  // takes no taps or focus during the fade, and it loses `data-stage`, which marks the current
  // view alone.
  return (
    <div className="stage-switcher">
      {views.map((v) => (
        <div
          key={`${v.stage}#${v.seq}`}
          className={`stage-view ${v.leaving ? "stage-out" : "stage-in"}`}
          data-stage={v.leaving ? undefined : v.stage}
          aria-hidden={v.leaving || undefined}
          inert={v.leaving || undefined}
        >
          {props.render(v.stage)}
        </div>
      ))}
    </div>
  );
}
