// The icons of the message bar's tones and its look, loaded with the message bar's code (not with the first screen).
import { alertCircle, checkmarkCircle } from 'ionicons/icons';
import './message_bar.css';

export const MESSAGE_TONE_ICONS = { error: alertCircle, success: checkmarkCircle } as const;
