/** The two edition codes; every edition test compares `AppSetting.appCode` with one of them. */
export const AppCode = {
  Hostavo: 'HOSTAVO',
  Joinavo: 'JOINAVO',
} as const;

export type AppCodeValue = (typeof AppCode)[keyof typeof AppCode];
