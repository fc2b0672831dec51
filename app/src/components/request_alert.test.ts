import { describe, expect, it } from 'vitest';
import { Assignment } from '../models/assignment';
import { priorityBadgeLook } from './home_cards';
import { alertLook, alertTitle, avatarLetter, pickupLegText, requirementChips, withOpacity, type TextPicker } from './request_alert';

const english = (e: string) => e;
const sinhala = (_e: string, s: string) => s;
const tamil = (_e: string, _s: string, t: string) => t;

describe('request alert', () => {
  it.each<[string, string, [string, string], string, string]>([
    ['critical', '#C62828', ['#B71C1C', '#FF6B6B'], 'warning', 'CRITICAL Transfer'],
    ['CRITICAL', '#C62828', ['#B71C1C', '#FF6B6B'], 'warning', 'CRITICAL Transfer'],
    ['Urgent', '#D32F2F', ['#C62828', '#FF9B7B'], 'priorityHigh', 'URGENT Transfer'],
    ['standard', '#FF6B6B', ['#FF6B6B', '#FF9B7B'], 'appIcon', 'STANDARD Transfer'],
    ['low', '#FF6B6B', ['#FF6B6B', '#FF9B7B'], 'appIcon', 'LOW Transfer'],
  ])('priority %j: colour %s, gradient %j, icon %s, title %j', (priority, color, gradient, icon, title) => {
    expect(alertLook(priority)).toEqual({ priorityColor: color, gradient, headerIcon: icon });
    expect(alertTitle(priority, english)).toBe(title);
  });

  it('titles the request in Sinhala and Tamil around the upper-cased priority', () => {
    expect(alertTitle('urgent', sinhala)).toBe('නව URGENT මාරු කිරීම');
    expect(alertTitle('urgent', tamil)).toBe('புதிய URGENT மாற்றம்');
  });

  it.each([
    ['nimal', 'N'],
    ['', 'P'],
    ['ශාන්ත', 'ශ'],
  ])('avatar of %j is %j', (name, letter) => {
    expect(avatarLetter(name)).toBe(letter);
  });

  it('lists the true requirements in their order with their colours', () => {
    const all = Assignment.fromJson('k', { requirements: { requiresDoctor: true, requiresVentilator: true, requiresOxygen: true } });
    expect(requirementChips(all, english).map(({ label, background, foreground }) => ({ label, background, foreground }))).toEqual([
      { label: 'Doctor', background: '#FFE0E0', foreground: '#C62828' },
      { label: 'Ventilator', background: '#FFE6E6', foreground: '#C62828' },
      { label: 'Oxygen', background: '#FFF0F0', foreground: '#C62828' },
    ]);
    // Drawn icons, not emoji (which a phone without an emoji font shows as empty boxes).
    for (const chip of requirementChips(all, english)) expect(chip.icon).toMatch(/^data:image\/svg\+xml;utf8,<svg /);
    const oxygen = Assignment.fromJson('k', { requirements: { requiresOxygen: true } });
    expect(requirementChips(oxygen, english).map((chip) => chip.label)).toEqual(['Oxygen']);
    expect(requirementChips(Assignment.fromJson('k', {}), english)).toEqual([]);
  });

  it.each<[number, number, 'km' | 'mi', TextPicker, string]>([
    [4210, 540, 'km', english, '4.2 km · 9 min to the pickup'],
    [4210, 540, 'mi', english, '2.6 mi · 9 min to the pickup'],
    [850, 3900, 'km', sinhala, 'රැගෙන යාමේ ස්ථානයට 850 m · 1 hr 5 min'],
    [850, 60, 'km', tamil, 'எடுக்க வேண்டிய இடத்துக்கு 850 m · 1 min'],
  ])('the way to the pickup of %d m and %d s in %s reads %j', (distanceMeters, durationSeconds, unit, t, text) => {
    expect(pickupLegText({ distanceMeters, durationSeconds }, unit, t)).toBe(text);
  });

  it('tints colours', () => {
    expect(withOpacity('#C62828', 0.1)).toBe('rgba(198, 40, 40, 0.1)');
  });
});

describe('current-assignment badge', () => {
  it.each<[string, string, string]>([
    ['critical', 'Critical', '#C62828'],
    ['Critical', 'Critical', '#C62828'],
    [' URGENT ', 'Urgent', '#BF5700'],
    ['standard', 'Standard', '#2E7D32'],
    ['low', 'Standard', '#2E7D32'],
  ])('%j reads %j in %s, as the alert compares it', (priority, text, color) => {
    const look = priorityBadgeLook(priority);
    expect([look.text[0], look.color]).toEqual([text, color]);
  });
});
