/*
 * Turns what is typed on the sign-in card into one bridge call and reports how it ended. The main
 * button and Enter lead to go, which has authAttempt check the fields and pick login or register;
 * the guest button skips those checks and calls auth.loginAsGuest. Both paths run inside run,
 * which admits one attempt at a time, calls onDone when the call resolves and puts a failure in
 * the error box. Failed checks are thrown as errors too, so they reach the user by the same route
 * as a rejected bridge call.
 */
import { failureText } from "../widgets/failure.ts";
import { useRef, useState, type ReactNode } from "react";
import { bridge } from "../bridge/page.ts";
import { MeshBackground } from "../mesh_background.tsx";
import {
  accentGradient,
  atAlpha,
  chosenModeColors,
  cssColor,
  darkFieldFill,
  usePalette,
  VO,
} from "../theme.ts";
import { useAlive } from "../widgets/alive.ts";
import { Switch } from "./permissions_screen.tsx";
import { brandGradientText } from "./welcome_screen.tsx";

/**
 * The fields as they stand in the inputs, untrimmed. With isLogin true only username and password
 * are looked at; the other fields may hold anything, such as leftovers from the registration tab.
 */
export interface AuthForm {
  isLogin: boolean;
  username: string;
  displayName: string;
  password: string;
  password2: string;
  age18: boolean;
  agreed: boolean;
}

/** What the main button sends, or the text of the check that failed. */
export type AuthAttempt =
  | { kind: "login"; username: string; password: string }
  | { kind: "register"; displayName: string; password: string; username: string }
  | { kind: "invalid"; error: string };

/**
 * Pure: it reads nothing but its argument and calls no bridge, so a form that fails here costs no
 * request. Checks run in a fixed order and the first failure decides the message, so the user sees
 * one problem at a time.
 */
export function authAttempt(f: AuthForm): AuthAttempt {
  // The name is trimmed and lower-cased for login and registration alike, so both send the same
  // spelling: "  Neo42 " becomes "neo42". A name of spaces alone becomes "" and counts as not
  // filled in.
  const username = f.username.trim().toLowerCase();
  if (f.isLogin) {
    // Passwords are compared and sent exactly as typed, with no trimming, since spaces may belong
    // to them. A password of one space therefore passes this check, while a username of one space
    // does not.
    if (username === "" || f.password === "") return { kind: "invalid", error: "Заполните логин и пароль" };
    return { kind: "login", username, password: f.password };
  }
  // Trimmed but not lower-cased, because this is the name as shown: " Neo " is sent as "Neo".
  const displayName = f.displayName.trim();
  // Emptiness is tested before equality, so a blank repeat field gives the "fill in all fields"
  // message and not the "passwords differ" one.
  if (username === "" || displayName === "" || f.password === "" || f.password2 === "")
    return { kind: "invalid", error: "Заполните все поля" };
  if (f.password !== f.password2) return { kind: "invalid", error: "Пароли не совпадают" };
  // The two switches come last, after every text field is in order. Both must be on for
  // registration; neither is asked for on login.
  if (!f.age18) return { kind: "invalid", error: "Подтвердите 18+" };
  if (!f.agreed) return { kind: "invalid", error: "Примите условия использования и политику приватности" };
  return { kind: "register", displayName, password: f.password, username };
}

/**
 * The address comes from the bridge, so the tab opens only once that call resolves. With noopener
 * the new page gets no handle on this window. A failure is swallowed: the page just does not open,
 * and the form and its error box stay as they were.
 */
function openLegalPage(page: "/terms" | "/privacy"): void {
  bridge()
    .call("shell.legalUrl", { page })
    .then((url) => void window.open(url, "_blank", "noopener,noreferrer"))
    .catch(() => undefined);
}

/**
 * A span styled and announced as a link, with no href, because the address is not known until
 * openLegalPage asks for it.
 */
function Link(props: { page: "/terms" | "/privacy"; children: ReactNode }) {
  return (
    <span
      className="link"
      role="link"
      tabIndex={0}
      onClick={(e) => {
        // Keeps the click from reaching handlers on elements around the link, so reading the terms
        // does nothing else.
        e.stopPropagation();
        openLegalPage(props.page);
      }}
    >
      {props.children}
    </span>
  );
}

/** Sign-in: log in, register, or continue as a guest. */
/** `notice`: why the last sign-in ended, shown in the error box until the next attempt. */
export function AuthScreen(props: { onDone: () => void; notice?: string | null }) {
  // The return value is unused; colours below are read from VO during each render.
  usePalette();
  const alive = useAlive();
  const [isLogin, setIsLogin] = useState(true);
  const [busy, setBusy] = useState(false);
  const [age18, setAge18] = useState(false);
  const [agreed, setAgreed] = useState(false);
  // The notice only seeds this state at mount. A later change of the prop does not show up, and
  // once an attempt or a tab press clears the text it does not come back.
  const [error, setError] = useState<string | null>(props.notice ?? null);
  const [username, setUsername] = useState("");
  const [displayName, setDisplayName] = useState("");
  const [password, setPassword] = useState("");
  const [password2, setPassword2] = useState("");
  // Doubles the busy state because state changes show only at the next render: two clicks before
  // that render would both read busy as false. The ref changes at once, so the second one is
  // dropped.
  const busyRef = useRef(false);

  // Wraps every attempt. After the await the screen may already be gone, so alive() is asked
  // before onDone and before each state change that follows it. The promise returned here does not
  // reject for a failed f, which is why callers can discard it with void.
  const run = async (f: () => Promise<void>) => {
    // The submit button is not disabled while busy, and Enter can submit as well, so this check is
    // what stops a second request.
    if (busyRef.current) return;
    busyRef.current = true;
    setError(null);
    setBusy(true);
    try {
      await f();
      if (alive()) props.onDone();
    } catch (e) {
      if (alive()) setError(failureText(e));
    } finally {
      // Released in finally, after success and failure alike; otherwise one failed attempt would
      // block all later ones. It is reset even when the screen is gone, as writing a ref needs no
      // mounted component.
      busyRef.current = false;
      if (alive()) setBusy(false);
    }
  };

  const go = () =>
    run(async () => {
      // Takes the field values of the render that created this handler. They are read once, before
      // the bridge call, so typing or changing tabs during the request does not alter what was
      // sent.
      const a = authAttempt({ isLogin, username, displayName, password, password2, age18, agreed });
      // Thrown rather than set directly, so that run's catch shows it and onDone is not reached.
      if (a.kind === "invalid") throw new Error(a.error);
      if (a.kind === "login")
        await bridge().call("auth.login", { username: a.username, password: a.password });
      else
        await bridge().call("auth.register", {
          displayName: a.displayName,
          password: a.password,
          username: a.username,
        });
    });

  // Sends no form data, so empty fields and switches that are off do not stand in its way.
  const guest = () =>
    run(async () => {
      await bridge().call("auth.loginAsGuest", {});
    });

  // Builds one of the two mode buttons. The pressed one is where isLogin equals login: with
  // isLogin false, the button made with login = false is on.
  const tab = (label: string, login: boolean) => {
    const on = isLogin === login;
    return (
      <button
        type="button"
        className="auth-tab"
        aria-pressed={on}
        style={{
          background: on ? cssColor(chosenModeColors().fill) : "transparent",
          color: cssColor(on ? chosenModeColors().ink : VO.sub),
        }}
        onClick={() => {
          // Only the mode changes; typed values stay in AuthScreen's state, so a username entered
          // for login is still there on the registration tab. The old error is cleared because it
          // may speak of fields the other mode lacks.
          setIsLogin(login);
          setError(null);
        }}
      >
        {label}
      </button>
    );
  };

  // The fields sit in a form: Enter submits it, and the browser knows which field is which.
  const input = (
    hint: string,
    value: string,
    set: (v: string) => void,
    autoComplete: string,
    secret = false,
  ) => (
    <input
      className="auth-input"
      style={{ background: cssColor(darkFieldFill()) }}
      placeholder={hint}
      aria-label={hint}
      type={secret ? "password" : "text"}
      autoComplete={autoComplete}
      value={value}
      onChange={(e) => set(e.target.value)}
    />
  );

  // A plain function called in the markup, like tab and input, not a component. A component
  // defined inside AuthScreen would be a new type on each render, so React would remount it every
  // time, and a text field would lose focus at each keystroke.
  const switchRow = (text: ReactNode, on: boolean, set: (v: boolean) => void, label: string) => (
    <div style={{ display: "flex", alignItems: "center", gap: 12 }}>
      <span style={{ flex: 1, fontSize: 13, color: cssColor(VO.text) }}>{text}</span>
      <Switch on={on} onChange={set} label={label} />
    </div>
  );

  // The "as const" keeps textAlign as the literal "center"; widened to string, it would not fit
  // React's style type.
  const small = { fontSize: 11.5, color: cssColor(VO.sub), textAlign: "center" as const, lineHeight: 1.4 };

  // The registration-only fields are mounted only in that mode, but their values live in the state
  // above, so going to login and back restores them. The autocomplete hint of the password field
  // follows the mode too: a current password for login, a new one for registration.
  return (
    <MeshBackground>
      <div className="screen-scroll" data-stage-view="auth">
        <div
          className="center"
          style={{ minHeight: "100%", height: "auto", padding: "24px 16px", boxSizing: "border-box" }}
        >
          <div
            className="column"
            style={{
              width: "100%",
              maxWidth: 380,
              gap: 12,
              padding: 22,
              boxSizing: "border-box",
              background: cssColor(VO.surface),
              border: `1px solid ${cssColor(VO.border)}`,
              borderRadius: 20,
            }}
          >
            <div className="column" style={{ alignItems: "center", gap: 4 }}>
              <div style={brandGradientText(28, -0.5)}>VelkaOrbis</div>
              <div style={{ fontSize: 12, color: cssColor(VO.sub) }}>Один аккаунт — вся экосистема</div>
            </div>
            <div
              style={{
                display: "flex",
                // At large text sizes the two modes stack rather than run out of the card.
                flexWrap: "wrap",
                gap: 4,
                padding: 4,
                borderRadius: 12,
                background: cssColor(darkFieldFill()),
              }}
              role="group"
              aria-label="Вход или регистрация"
            >
              {tab("Войти", true)}
              {tab("Регистрация", false)}
            </div>
            <form
              className="column"
              style={{ gap: 12 }}
              onSubmit={(e) => {
                // Without this the browser would submit the form itself and load a new page,
                // dropping the app's state in the middle of the request.
                e.preventDefault();
                void go();
              }}
            >
              {input("Имя пользователя", username, setUsername, "username")}
              {!isLogin && input("Отображаемое имя", displayName, setDisplayName, "nickname")}
              {input("Пароль", password, setPassword, isLogin ? "current-password" : "new-password", true)}
              {!isLogin && input("Повторите пароль", password2, setPassword2, "new-password", true)}
              {!isLogin && (
                <>
                  {switchRow("Подтверждаю, что мне исполнилось 18 лет", age18, setAge18, "18+")}
                  {switchRow(
                    <>
                      Принимаю <Link page="/terms">Условия использования</Link> и{" "}
                      <Link page="/privacy">Политику приватности</Link>
                    </>,
                    agreed,
                    setAgreed,
                    "Условия",
                  )}
                </>
              )}
              {error !== null && (
                <div
                  role="alert"
                  style={{
                    fontSize: 13,
                    color: cssColor(VO.red),
                    background: cssColor(atAlpha(VO.red, 0.08)),
                    border: `1px solid ${cssColor(atAlpha(VO.red, 0.5))}`,
                    borderRadius: 10,
                    padding: "10px 12px",
                  }}
                >
                  {error}
                </div>
              )}
              <button
                type="submit"
                data-testid="auth-primary"
                aria-busy={busy || undefined}
                style={{
                  height: 48,
                  border: "none",
                  borderRadius: 12,
                  color: "#fff",
                  fontWeight: 700,
                  fontSize: 15,
                  background: accentGradient("to left"),
                  boxShadow: `0 8px 22px ${cssColor(atAlpha(VO.primary, 0.35))}`,
                  display: "flex",
                  alignItems: "center",
                  justifyContent: "center",
                }}
              >
                {busy ? (
                  <span
                    className="spinner"
                    role="progressbar"
                    style={{ width: 18, height: 18, borderWidth: 2 }}
                  />
                ) : isLogin ? (
                  "Войти"
                ) : (
                  "Зарегистрироваться"
                )}
              </button>
            </form>
            <button
              type="button"
              className="text-button"
              style={{ fontSize: 13 }}
              disabled={busy}
              onClick={() => void guest()}
            >
              Продолжить как гость
            </button>
            <div style={small}>
              Только чаты с устройствами поблизости (LAN/BLE/Wi-Fi Direct). Без аккаунта — сервер вообще не
              используется.
            </div>
            <div style={small}>
              Входя или регистрируя аккаунт вы соглашаетесь с <Link page="/terms">Условиями пользования</Link>{" "}
              и <Link page="/privacy">Политикой приватности</Link>
            </div>
          </div>
        </div>
      </div>
    </MeshBackground>
  );
}
