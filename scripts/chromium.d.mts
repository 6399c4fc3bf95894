export const INSTALL_COMMAND: string;
export function findChromium(env?: NodeJS.ProcessEnv): string | null;
export function provisionPlan(machine: { chromium: boolean; emojiFont: boolean; debian: boolean; root: boolean }): {
  action: "none" | "install" | "tell";
  missing: string[];
};
export const EMOJI_FONT: string;
