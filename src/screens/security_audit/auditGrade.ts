import { Palette } from '../../theme/appTheme';

export interface AuditGrade {
  grade: string;
  message: string;
}

const grades: readonly (AuditGrade & { from: number })[] = [
  { from: 90, grade: 'A+', message: 'Excellent! Your passwords are very secure.' },
  { from: 80, grade: 'A', message: 'Great job! Minor improvements possible.' },
  { from: 70, grade: 'B', message: 'Good, but some passwords need attention.' },
  { from: 60, grade: 'C', message: 'Fair. Consider updating weak passwords.' },
  { from: 50, grade: 'D', message: 'Needs work. Multiple security issues found.' },
];

const failing: AuditGrade = { grade: 'F', message: 'Critical! Immediate action required.' };

/** Grade and message of the unrounded score. */
export function gradeForScore(score: number): AuditGrade {
  const found = grades.find((g) => score >= g.from);
  return found ? { grade: found.grade, message: found.message } : failing;
}

/** The score card's colour: blue from 60, amber from 40, red below. */
export function scoreBandColor(score: number): string {
  if (score >= 60) return Palette.blue;
  if (score >= 40) return Palette.amber;
  return Palette.red;
}

/** The whole percentage shown: nearest whole number, halves away from zero. */
export function scorePercentText(score: number): string {
  return `${Math.sign(score) * Math.round(Math.abs(score))}%`;
}
