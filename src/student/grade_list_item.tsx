/*
 * Turns one test result into a card, leaving the colour and number formats to the grade helpers.
 * It keeps no state, so a list may reuse a card for another result.
 */
import { Localization } from "../shared/localization";
import { tint } from "../shared/theme";
import { formatDate, type TestResult } from "../domain/records";
import { formatMaxScore, formatScore, scoreColour } from "./grades_logic";

/** The colour of a result's score. */
const scoreColor = (result: TestResult): string => scoreColour(result);

/** One test result as a card: the score square, the comment and date, the maximum. */
export function GradeListItem({ result }: { result: TestResult }) {
  // One colour serves the digits, the tinted square and `data-colour`. A 9 of 10 is green, while
  // 25 of 100 is red, because the share of the maximum decides.
  const colour = scoreColor(result);
  // Only an exactly empty comment gets the default text.
  const comment = result.commentText === "" ? Localization.get("lesson_default") : result.commentText;
  return (
    <div className="grade-item k-card" data-testid="grade-item" data-colour={colour}>
      <div className="grade-score" data-testid="grade-score" style={{ background: tint(colour, 0.1), color: colour }}>
        {formatScore(result.score)}
      </div>
      <div className="grade-text">
        <div className="grade-comment" data-testid="grade-comment">
          {comment}
        </div>
        <div className="grade-date">{formatDate(result.date)}</div>
      </div>
      <div className="grade-max" data-testid="grade-max">
        {formatMaxScore(result.maxScore)}
      </div>
    </div>
  );
}
