/** The wage settings, as stored under `wageConfig`. */
export interface WageConfig {
  monthlySalary: number;
  workDaysPerMonth: number;
  startTime: string;
  endTime: string;
  enableLunchBreak: boolean;
  lunchStart: string;
  lunchEnd: string;
  restOnWeekend: boolean;
}
