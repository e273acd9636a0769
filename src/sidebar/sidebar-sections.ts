/**
 * Holds the sidebar's fixed content: the menu entries, the extra entries for views outside the
 * base list, and the support contacts. The two entry lists share one shape and draw their ids from
 * a single union, so a new section needs its id added there first. Icons are given by name rather
 * than as components, which keeps the data free of any UI import. The contacts come last because
 * two of their phone numbers can be set through the environment.
 */
export type SectionId =
  'profile' | 'archive' | 'settings' | 'notifications' | 'documents' | 'support';

export type SidebarSection = { id: SectionId; label: string; icon: string; description: string };

export const sidebarSections: readonly SidebarSection[] = [
  { id: 'profile', label: 'Профиль', icon: 'User', description: 'Данные водителя' },
  {
    id: 'archive',
    label: 'Важные сообщения',
    icon: 'OctagonAlert',
    description: 'Важные сообщения от диспетчера',
  },
  {
    id: 'settings',
    label: 'Настройки',
    icon: 'Settings',
    description: 'Параметры приложения и планшета',
  },
];

/** Entries that the live menu adds, so that these views can be reached and carry a title. */
export const extraSections: readonly SidebarSection[] = [
  { id: 'documents', label: 'Документы', icon: 'FileText', description: 'Инструкции и приказы' },
  {
    id: 'support',
    label: 'Поддержка',
    icon: 'Headset',
    description: 'Телефоны служб и диспетчера',
  },
];

export type ContactTone = 'primary' | 'brand' | 'danger';

export type SupportContact = {
  name: string;
  role: string;
  phone: string;
  icon: string;
  tone: ContactTone;
};

// The two hotline numbers belong to the deployment; these are the stand-in's defaults.
const LINE_DISPATCHER_PHONE = process.env.EXPO_PUBLIC_SUPPORT_DISPATCHER_PHONE || '8 800 000-00-01';
const TECH_SUPPORT_PHONE = process.env.EXPO_PUBLIC_SUPPORT_TECH_PHONE || '8 800 000-00-02';

/**
 * The short emergency numbers are fixed here; only the first two entries follow the environment.
 */
export const supportContacts: readonly SupportContact[] = [
  {
    name: 'Диспетчер линии',
    role: 'Оперативная связь',
    phone: LINE_DISPATCHER_PHONE,
    icon: 'Headset',
    tone: 'primary',
  },
  {
    name: 'Техподдержка',
    role: 'Ошибки оборудования',
    phone: TECH_SUPPORT_PHONE,
    icon: 'Wrench',
    tone: 'brand',
  },
  {
    name: 'Скорая помощь',
    role: 'Медицинская помощь',
    phone: '103',
    icon: 'HeartPulse',
    tone: 'danger',
  },
  { name: 'МЧС', role: 'Пожар / ЧС', phone: '101', icon: 'Flame', tone: 'danger' },
  { name: 'Полиция', role: 'Правопорядок / охрана', phone: '102', icon: 'Shield', tone: 'primary' },
];
