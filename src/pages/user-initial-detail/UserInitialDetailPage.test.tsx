import { cleanup, fireEvent, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import { renderApp, screens } from '../../framework/testing';
import { UserInitialDetailPage } from './UserInitialDetailPage';

const registry = screens({ UserInitialDetailPage });
afterEach(cleanup);

const control = (label: string) => screen.getByLabelText(label) as HTMLInputElement & HTMLSelectElement;
const submit = () => screen.getByRole('button', { name: 'Create an Account (2/2)' }) as HTMLButtonElement;
const nativeDate = () => document.querySelector('input[type="date"]') as HTMLInputElement;

describe('UserInitialDetailPage form', () => {
  it('asks for two-letter names, a gender and a date; the optional fields never block', async () => {
    await renderApp(registry, 'UserInitialDetailPage');
    expect(submit().disabled).toBe(true);

    fireEvent.input(control('First Name'), { target: { value: 'A' } });
    fireEvent.blur(control('First Name'));
    expect(screen.getByText('Your first name needs atleast 2 characters.')).toBeTruthy();
    fireEvent.input(control('First Name'), { target: { value: 'Al' } });
    expect(screen.queryByText('Your first name needs atleast 2 characters.')).toBeNull();

    fireEvent.blur(control('Last Name'));
    expect(screen.getByText('Your last name needs atleast 2 characters.')).toBeTruthy();
    fireEvent.input(control('Last Name'), { target: { value: 'Bo' } });

    // A picker opened and closed without a choice.
    fireEvent.blur(control('Gender'));
    expect(screen.getByText('Select 1 from the list')).toBeTruthy();
    fireEvent.change(control('Gender'), { target: { value: 'OTHER' } });
    expect(screen.queryByText('Select 1 from the list')).toBeNull();

    fireEvent.click(control('Date Of Birth'));
    fireEvent.blur(control('Date Of Birth'));
    expect(screen.getByText('Select a valid date')).toBeTruthy();
    fireEvent.input(nativeDate(), { target: { value: '1990-03-05' } });
    expect(screen.queryByText('Select a valid date')).toBeNull();
    expect(control('Date Of Birth').textContent).toBe('05 March, 1990');

    expect(submit().disabled).toBe(false);
    fireEvent.input(control('Mobile (Optional)'), { target: { value: 'not a number' } });
    fireEvent.blur(control('Mobile (Optional)'));
    expect(submit().disabled).toBe(false);
  });

  it('offers the select lists in order with their stored values', async () => {
    await renderApp(registry, 'UserInitialDetailPage');
    const options = (label: string) =>
      [...control(label).querySelectorAll('option')].filter((o) => !o.disabled).map((o) => [o.textContent, o.value]);
    expect(options('Gender')).toEqual([
      ['Male', 'MALE'],
      ['Female', 'FEMALE'],
      ['Other', 'OTHER'],
    ]);
    expect(options('What are you doing? (Optional)').map(([, v]) => v)).toEqual([
      'Student',
      'Service',
      'Business',
      'Retired',
      'No Work',
    ]);
    expect(options('What are you? (Optional)').map(([, v]) => v)).toEqual(['Sevak', 'Margdarshak']);
  });
});
