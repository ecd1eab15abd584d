// The first steps after an account's first payment: a short checklist on the settings
// screen that ticks itself from the account document. Two steps are read from what the
// account already holds (an audience, a switch on); that the weekly schedule was looked at,
// and that the list was finished or hidden, the account keeps in `first_steps`, so the
// list follows the account to every phone that uses it.

/** What the account keeps of its first steps (all false for an account that has none yet). */
export interface FirstStepsRecord {
  schedule_seen?: boolean;
  dismissed?: boolean;
  done?: boolean;
}

/** What a phone tells the server: the schedule was looked at, the list was hidden, or every step is done. */
export const FIRST_STEP_MARKS = ['schedule_seen', 'dismissed', 'done'] as const;
export type FirstStepMark = (typeof FIRST_STEP_MARKS)[number];

export const FIRST_STEPS = ['audience', 'switch', 'schedule'] as const;
export type FirstStep = (typeof FIRST_STEPS)[number];

export interface FirstStepsFields {
  receipts?: readonly unknown[];
  category?: readonly unknown[];
  is_follow_unfollow?: boolean;
  is_like?: boolean;
  is_like_followers?: boolean;
  first_steps?: FirstStepsRecord;
}

export interface FirstStepsView {
  /** The list is shown: the account has paid and has neither finished nor hidden it. */
  shown: boolean;
  /** Each step, in order, with whether it is done. */
  steps: { step: FirstStep; done: boolean }[];
  /** Every step is done (the phone then marks the list done, and it goes). */
  allDone: boolean;
}

export function firstSteps(doc: FirstStepsFields): FirstStepsView {
  const kept = doc.first_steps ?? {};
  const done: Record<FirstStep, boolean> = {
    audience: Array.isArray(doc.category) && doc.category.length > 0,
    // Following or liking, the audience or the followers.
    switch: doc.is_follow_unfollow === true || doc.is_like === true || doc.is_like_followers === true,
    schedule: kept.schedule_seen === true,
  };
  const steps = FIRST_STEPS.map((step) => ({ step, done: done[step] }));
  const allDone = steps.every((s) => s.done);
  const paid = Array.isArray(doc.receipts) && doc.receipts.length > 0;
  return { shown: paid && kept.dismissed !== true && kept.done !== true && !allDone, steps, allDone };
}
