// The inspection form's shared looks, so that its sections match.
export const CHECKLIST_FIELD =
  'min-h-12 w-full rounded-lg border border-slate-300 bg-white px-3 text-base focus:border-sky-500 focus:outline-none focus:ring-2 focus:ring-sky-200'
export const CHECKLIST_CAPTION = 'mb-1 block text-sm font-semibold text-slate-700'
export const CHECKLIST_SECTION = 'rounded-xl bg-white p-4 shadow-sm ring-1 ring-slate-200'
