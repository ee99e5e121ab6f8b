import { GlassButton } from "./glass.tsx";
import { useAction } from "./use_action.ts";

/** The full-width primary "Далее" of an onboarding page: busy while its step runs, a failure toasts. */
export function NextButton(props: { onNext: () => Promise<unknown> }) {
  const next = useAction(props.onNext);
  return (
    <GlassButton
      label="Далее"
      icon="arrow_forward"
      primary
      danger={false}
      loading={next.busy}
      expand
      onTap={() => next.run()}
    />
  );
}
