// @vitest-environment happy-dom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Api } from '../../api/endpoints';
import { MemorySecureStorage } from '../../platform/secure_storage';
import { scriptedServerPerFile, until } from '../../testing/scripted_server';
import { clearToasts, ToastHost } from '../../toast';
import { BazaarProfileScreen } from './bazaar_profile';

/**
 * Covers the profile form from typing to saving: which names and numbers it accepts, what it
 * sends, and how it behaves while a save is running or has failed. Requests go to a scripted
 * server, and saves are recognised as PATCH requests, so a refused form is one that shows an alert
 * and leaves that list empty. The save route answers with success by default, and tests that need
 * a delay or a failure replace it.
 */
const server = scriptedServerPerFile();
beforeEach(() => {
  // Echoes the submitted fields back with profileRequired turned off, as a completed profile.
  server.routes.set('/auth/me', (req, reply) =>
    reply.json(200, { ...(req.json as object), profileRequired: false }),
  );
  Api.reset({ baseUrl: server.url, storage: new MemorySecureStorage({ access_token: 'a1' }) });
  clearToasts();
});

function renderScreen() {
  const onDone = vi.fn();
  render(
    <div dir="rtl">
      <BazaarProfileScreen onDone={onDone} />
      <ToastHost />
    </div>,
  );
  return onDone;
}

const nameField = () => screen.getByLabelText('نام دلخواه') as HTMLInputElement;
const phoneField = () => screen.getByLabelText('شماره موبایل') as HTMLInputElement;
const submit = () => fireEvent.click(screen.getByRole('button', { name: 'ورود به سارولین' }));
const patches = () => server.requests.filter((r) => r.method === 'PATCH');
const alerts = () => screen.queryAllByRole('alert').map((el) => el.textContent);
const toastText = () => document.querySelector('[data-testid="toast"]')?.textContent ?? null;

function fill(name: string, phone: string) {
  fireEvent.change(nameField(), { target: { value: name } });
  fireEvent.change(phoneField(), { target: { value: phone } });
}

describe('submitting', () => {
  it.each([
    ['Persian digits', '۰۹۱۲۳۴۵۶۷۸۹'],
    ['Arabic-Indic digits', '٠٩١٢٣٤٥٦٧٨٩'],
    ['ASCII digits', '09123456789'],
  ])('accepts a number in %s and sends it as ASCII digits with the name trimmed', async (_, typed) => {
    const onDone = renderScreen();
    fill('  مهسا  ', typed);
    submit();
    await until(() => expect(onDone).toHaveBeenCalledTimes(1));
    expect(patches().map((r) => r.json)).toEqual([{ name: 'مهسا', phone: '09123456789' }]);
  });

  // Length alone does not decide: 00989123456 has eleven digits but does not start with 09. In
  // 0912-345678 the hyphen takes up one of the eleven characters, leaving ten digits.
  it.each([
    ['the +98 prefix', '+989123456789'],
    ['the 0098 prefix', '00989123456'],
    ['a hyphen that leaves ten digits', '0912-345678'],
    ['too few digits', '0912345678'],
  ])('refuses a number with %s, only on submit', async (_, typed) => {
    renderScreen();
    fill('مهسا', typed);
    // Alerts stay empty after typing, so the error checked next can only come from the submit.
    expect(alerts()).toEqual([]);
    submit();
    expect(alerts()).toEqual(['شماره موبایل ۱۱ رقمی و با ۰۹ شروع شود']);
    // Leaves time for an unwanted request to reach the server before its absence is checked.
    await act(() => new Promise((r) => setTimeout(r, 30)));
    expect(patches()).toEqual([]);
  });

  it('refuses a name of spaces alone', () => {
    renderScreen();
    fill('   ', '09123456789');
    submit();
    expect(alerts()).toEqual(['نام دلخواهت را وارد کن']);
  });

  it('keeps the phone field to 11 characters, spaces included', () => {
    renderScreen();
    // The change event sets the value directly, past the browser's maxLength, so the form has to
    // cut it itself. The 13 characters become the first 11, and the two spaces count, which leaves
    // nine digits.
    fireEvent.change(phoneField(), { target: { value: '0912 345 6789' } });
    expect(phoneField().value).toBe('0912 345 67');
    expect(phoneField().maxLength).toBe(11);
  });

  it("submits from the keyboard's done action in the phone field, and saves once while saving", async () => {
    let release!: () => void;
    server.routes.set('/auth/me', (_, reply) => {
      // Keeps the first save open until release is called, so the button and Enter are both tried
      // while it is pending.
      release = () => reply.json(200, { profileRequired: false });
    });
    const onDone = renderScreen();
    fill('مهسا', '09123456789');
    fireEvent.keyDown(phoneField(), { key: 'Enter' });
    await until(() => expect(release).toBeDefined());
    submit();
    fireEvent.keyDown(phoneField(), { key: 'Enter' });
    await act(() => new Promise((r) => setTimeout(r, 30)));
    expect(patches()).toHaveLength(1);
    release();
    await until(() => expect(onDone).toHaveBeenCalledTimes(1));
  });

  it.each([
    [
      'the back end refusal',
      (reply: { json(s: number, b: unknown): void }) =>
        reply.json(422, { code: 'PHONE', messageFa: 'این شماره پذیرفته نیست' }),
      'این شماره پذیرفته نیست',
    ],
    [
      'a fixed text for anything else',
      (reply: { json(s: number, b: unknown): void; drop(): void }) => reply.drop(),
      'ذخیره اطلاعات ناموفق بود؛ دوباره تلاش کن',
    ],
  ])('shows %s and keeps the fields for another try', async (_, answer, message) => {
    server.routes.set('/auth/me', (_req, reply) => answer(reply));
    const onDone = renderScreen();
    fill('مهسا', '۰۹۱۲۳۴۵۶۷۸۹');
    submit();
    await until(() => expect(toastText()).toBe(message));
    expect(onDone).not.toHaveBeenCalled();
    // The phone is still in Persian digits: conversion to ASCII applies to what is sent, not to
    // what the field shows.
    expect([nameField().value, phoneField().value]).toEqual(['مهسا', '۰۹۱۲۳۴۵۶۷۸۹']);
    // The busy mark may clear slightly after the toast appears, so it is polled; a button left
    // busy would block another try.
    await until(() =>
      expect(screen.getByRole('button', { name: 'ورود به سارولین' }).getAttribute('aria-busy')).toBeNull(),
    );
  });
});
