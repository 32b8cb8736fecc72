import { z } from 'zod';
import { tryCatch, type TryCatchResult } from '../../../../common/try-catch';

export interface LicenseReport {
  content: string;
  dependencies: string[];
}

const licenseReports = z.array(
  z.object({ content: z.string().default(''), dependencies: z.array(z.string()).default([]) }),
);

/** Reads licences data against its shape; other fields are dropped, data of another shape fails. */
export function readLicenseReports(text: string): LicenseReport[] {
  return licenseReports.parse(JSON.parse(text));
}

/** The shipped data, checked; the error goes to the page's console, which the app logs. */
export function checkedLicenseReports(text: string): TryCatchResult<LicenseReport[]> {
  return tryCatch(() => readLicenseReports(text));
}
