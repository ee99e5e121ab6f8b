// Loads every screen module (`*_screen.tsx` under src/screens), so each registers itself by name.
// Kept apart from ./navigation.ts: the screens import that module, and it must not import them.
import.meta.glob("./**/*_screen.tsx", { eager: true });
