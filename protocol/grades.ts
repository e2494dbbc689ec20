// The grades of an evaluation, in the order of the form ("非常满意" preselected). A salesman's
// grade counts are counted over the same texts. Plain values without zod, for the client too.

export const EVALUATION_GRADES = ["非常满意", "满意", "一般", "不满意", "非常不满意"] as const;

export type EvaluationGrade = (typeof EVALUATION_GRADES)[number];

export function isEvaluationGrade(grade: unknown): grade is EvaluationGrade {
  return typeof grade === "string" && (EVALUATION_GRADES as readonly string[]).includes(grade);
}
