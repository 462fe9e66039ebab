// What a student does in the app, step by step, for the browser tests.
import { expect, type Page } from '@playwright/test';

import { STUDENT } from '../test/students';

export interface Profile {
  studentName: string;
  collegeName: string;
  email: string;
  mobile: string;
  department: string;
  division: string;
  rollNumber: string;
}

export const asha: Profile = {
  studentName: STUDENT.name,
  collegeName: STUDENT.college,
  email: STUDENT.email,
  mobile: STUDENT.mobile,
  department: STUDENT.department,
  division: STUDENT.division,
  rollNumber: STUDENT.rollNumber,
};

const FIELD_LABELS: Record<keyof Profile, string> = {
  studentName: 'Student Name',
  collegeName: 'College Name',
  email: 'Email Address',
  mobile: 'Mobile Number',
  department: 'Department/Specialization',
  division: 'Division',
  rollNumber: 'Roll Number',
};

export function field(page: Page, label: string) {
  return page.getByLabel(label, { exact: true });
}

export async function fillProfile(page: Page, profile: Profile): Promise<void> {
  for (const key of Object.keys(FIELD_LABELS) as (keyof Profile)[]) {
    await field(page, FIELD_LABELS[key]).fill(profile[key]);
  }
}

/** Opens the year picker, turns the wheel to the year and confirms. */
export async function pickYear(page: Page, year: string): Promise<void> {
  await page.getByTestId('year-button').click();
  const wheel = page.getByTestId('year-wheel');
  await expect(wheel).toBeVisible();
  const years = ['First Year', 'Second Year', 'Third Year', 'Fourth Year'];
  const steps = years.indexOf(year);
  for (let i = 0; i < steps; i += 1) {
    await wheel.getByText(years[i + 1]!, { exact: true }).click();
    await page.waitForTimeout(250);
  }
  await page.getByRole('button', { name: 'Confirm' }).click();
  await expect(page.getByTestId('year-button')).toContainText(year);
}

/** From a fresh start: splash, registration with the profile, and the main menu. */
/**
 * The code request the app would send for this student, posted straight to the
 * service: a student marked without a second browser.
 */
export async function markByCode(
  baseUrl: string,
  uniqueCode: string,
  profile = asha,
  year = 'Second Year',
): Promise<Response> {
  return fetch(`${baseUrl}/attendance/api/post-scan-code.php`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json; charset=UTF-8' },
    body: JSON.stringify({
      uniqueCode,
      studentName: profile.studentName,
      studentEmail: profile.email,
      mobileNumber: profile.mobile,
      latitude: STUDENT.latitude,
      longitude: STUDENT.longitude,
      year,
      department: profile.department,
      division: profile.division,
      rollNumber: profile.rollNumber,
    }),
  });
}

export async function register(page: Page, baseUrl: string, profile = asha, year = 'Second Year') {
  await page.goto(baseUrl);
  await expect(field(page, 'Student Name')).toBeVisible();
  await fillProfile(page, profile);
  await pickYear(page, year);
  await page.getByRole('button', { name: 'Save Details' }).click();
  await expect(page.getByRole('button', { name: 'Edit Profile' })).toBeVisible();
}
