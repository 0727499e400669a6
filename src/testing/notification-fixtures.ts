import type { NotificationChannel } from '../platform/local-notifications';

/** The updates channel as the app declares it: high importance, vibration, no lights. */
export const UPDATES_CHANNEL: NotificationChannel = {
  id: 'zelvo_updates',
  name: 'Atualizações',
  description: 'Notificações de atualização do Zelvo',
  importance: 'high',
  showBadge: true,
  sound: true,
  vibration: true,
  lights: false,
  bypassDnd: false,
};
