import { format } from 'date-fns';

/** The local time of a message, "HH:mm" on a 24-hour clock. */
export const formatMessageTime = (time: Date): string => format(time, 'HH:mm');
