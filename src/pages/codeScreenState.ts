// What the attendance-code screen shows, as one value: the last verdict, the
// field's text and message, and how many requests are under way. The line,
// the image, the field and the button are all derived from it, so a marked
// line can never stand beside the send button or a failed line beside the
// success animation.

export type CodeVerdictShown =
  { kind: 'idle' } | { kind: 'marked' } | { kind: 'refused'; message: string } | { kind: 'failed' };

export interface CodeScreenState {
  verdict: CodeVerdictShown;
  code: string;
  /** The code field's message after the last send press, if its check failed. */
  codeError: string | undefined;
  requestsUnderWay: number;
}

export type CodeScreenAction =
  | { type: 'typed'; code: string }
  | { type: 'checked'; codeError: string | undefined }
  | { type: 'sent' }
  | { type: 'answered'; verdict: CodeVerdictShown }
  /** A press that ended without a verdict: no profile, no answer, an answer that cannot be read. */
  | { type: 'unanswered' }
  | { type: 'settled' };

export const CODE_SCREEN_OPENED: CodeScreenState = {
  verdict: { kind: 'idle' },
  code: '',
  codeError: undefined,
  requestsUnderWay: 0,
};

export function codeScreenReducer(
  state: CodeScreenState,
  action: CodeScreenAction,
): CodeScreenState {
  switch (action.type) {
    case 'typed':
      return { ...state, code: action.code };
    case 'checked':
      return { ...state, codeError: action.codeError };
    case 'sent':
      return { ...state, requestsUnderWay: state.requestsUnderWay + 1 };
    // Each answer is judged on its own, so a later refusal takes the screen out of its marked state.
    case 'answered':
      return { ...state, verdict: action.verdict };
    // Nothing was judged, so a verdict on the screen stays; only a screen that
    // shows none yet says that nothing was recorded.
    case 'unanswered':
      return state.verdict.kind === 'idle' ? { ...state, verdict: { kind: 'failed' } } : state;
    case 'settled':
      return { ...state, requestsUnderWay: Math.max(0, state.requestsUnderWay - 1) };
  }
}
