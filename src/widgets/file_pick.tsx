import { useRef, type ReactNode } from "react";

/** A hidden file input for one file of any type, and what opens it; `onFile` gets the picked file. */
export function useFilePick(onFile: (f: File) => void, testId: string): { open: () => void; input: ReactNode } {
  const ref = useRef<HTMLInputElement>(null);
  const latest = useRef(onFile);
  latest.current = onFile;
  const input = (
    <input
      ref={ref}
      type="file"
      hidden
      data-testid={testId}
      onChange={(e) => {
        const f = e.target.files?.[0];
        e.target.value = "";
        if (f) latest.current(f);
      }}
    />
  );
  return { open: () => ref.current?.click(), input };
}
