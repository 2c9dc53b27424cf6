/** What the app bar's menu offers. */
export const ChecklistAction = { laufkarte: 'ChecklistAction.laufkarte' } as const;
export type ChecklistAction = (typeof ChecklistAction)[keyof typeof ChecklistAction];
