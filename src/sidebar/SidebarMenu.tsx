/*
 * Draws the side menu as a drawer over a dimmed backdrop, showing either the list of entries or
 * one opened section. A single piece of state, section, decides which: null means the list, and
 * pressing an entry sets it to that entry's id. Messages come in as one array and are filtered
 * into the important ones and the notifications, which feed both the count badges and the two
 * message lists. The parent owns visibility, messages and the effects of the actions; the menu
 * only calls back. Each way of closing inside the drawer goes through one function that also
 * returns to the list.
 */
import { observer } from 'mobx-react-lite';
import { useMemo, useState, type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { DriverRecord } from '../dashboard/driver-record';
import type { MessageRecord } from '../messenger/message-record';
import { ShiftLayer } from '../shift/layers';
import { Icon, useTheme, withAlpha, type Palette, type ThemeName } from '../theme';
import { isImportant, isNotif } from './message-kinds';
import { MessageList } from './MessageList';
import { SettingsSection } from './SettingsSection';
import { SidebarHeader } from './SidebarHeader';
import {
  extraSections,
  sidebarSections,
  supportContacts,
  type ContactTone,
  type SectionId,
  type SupportContact,
} from './sidebar-sections';

/**
 * The optional callbacks differ in effect when left out: the clear buttons and the reset card
 * disappear, while the contact button stays visible and does nothing. isOpen is controlled by the
 * parent, so onClose has to change it for the menu to go away.
 */
export type SidebarMenuProps = {
  isOpen: boolean;
  onClose: () => void;
  driver?: DriverRecord | null;
  messages: readonly MessageRecord[];
  onSetTheme: (theme: ThemeName) => void;
  onResetDevice?: () => Promise<void>;
  onLogout: () => void;
  onSupportContact?: (contact: SupportContact) => void;
  onClearNotifications?: () => void;
  onClearImportant?: () => void;
  /** Draws the documents view; the menu offers the entry only when given. */
  renderDocuments?: () => ReactNode;
};

/**
 * An upper limit: the drawer also stays within 85% of the window. A 360 wide window gives 306, an
 * 800 wide one gives 340, and the limit takes over from 400 upwards.
 */
const DRAWER_WIDTH = 340;

/**
 * Maps a contact's tone to a theme colour. Any tone other than 'brand' and 'danger' gets the
 * primary colour, so a newly added tone would too, without a type error.
 */
function toneColor(tone: ContactTone, colors: Readonly<Palette>): string {
  if (tone === 'brand') return colors.kioskHeaderBg;
  if (tone === 'danger') return colors.destructive;
  return colors.primary;
}

export const SidebarMenu = observer(function SidebarMenu({
  isOpen,
  onClose,
  driver,
  messages,
  onSetTheme,
  onResetDevice,
  onLogout,
  onSupportContact,
  onClearNotifications,
  onClearImportant,
  renderDocuments,
}: SidebarMenuProps) {
  const { colors, radii } = useTheme();
  const { width } = useWindowDimensions();
  // Lives in this component rather than in the layer, so it outlasts a change of isOpen while the
  // menu stays mounted.
  const [section, setSection] = useState<SectionId | null>(null);
  const fg = colors.sidebarForeground;

  // Both filters run over the full array and are recomputed only when its reference changes. The
  // parent therefore has to pass a new array for a new message; pushing into the old one would
  // leave the lists and badges stale.
  const important = useMemo(() => messages.filter(isImportant), [messages]);
  const notifications = useMemo(() => messages.filter(isNotif), [messages]);
  // Drops only the documents entry, and only when there is no renderDocuments to draw it. The
  // function is a dependency, so the entry appears or disappears as the prop does.
  const entries = useMemo(
    () => [
      ...sidebarSections,
      ...extraSections.filter((e) => e.id !== 'documents' || renderDocuments),
    ],
    [renderDocuments],
  );
  // Counts all matching messages, since no read state is considered here. Sections other than
  // these two give 0, which hides the badge.
  const countOf = (id: SectionId) =>
    id === 'archive' ? important.length : id === 'notifications' ? notifications.length : 0;

  // Resets the section before telling the parent, so the next opening starts at the list. If the
  // parent hides the menu through isOpen alone, this does not run and the opened section is kept.
  const close = () => {
    setSection(null);
    onClose();
  };

  // Searches the full lists, not the filtered entries, so a documents view that is already open
  // keeps its title even if renderDocuments goes away. With no section open nothing matches and
  // the title is undefined.
  const title = [...sidebarSections, ...extraSections].find((e) => e.id === section)?.label;

  let body: ReactNode;
  if (section === null) {
    body = entries.map((entry) => {
      const count = countOf(entry.id);
      // The whole card is the button. Its accessibility label is the entry's name alone, without
      // the description or the count.
      return (
        <Pressable
          key={entry.id}
          accessibilityRole="button"
          accessibilityLabel={entry.label}
          onPress={() => setSection(entry.id)}
          style={[
            styles.entry,
            { backgroundColor: withAlpha(colors.card, 0.9), borderRadius: radii.button },
          ]}
        >
          <Icon name={entry.icon} size={22} color={colors.primary} />
          <View style={styles.entryText}>
            <Text style={[styles.entryLabel, { color: colors.cardForeground }]}>{entry.label}</Text>
            <Text style={[styles.entryDescription, { color: colors.mutedForeground }]}>
              {entry.description}
            </Text>
          </View>
          {count > 0 ? (
            <View style={[styles.count, { backgroundColor: colors.destructive }]}>
              <Text style={[styles.countText, { color: colors.destructiveForeground }]}>
                {count}
              </Text>
            </View>
          ) : null}
          <Icon name="ChevronRight" size={18} color={colors.mutedForeground} />
        </Pressable>
      );
    });
  } else {
    // Stays null when no branch below applies, and the page then shows just the back button and
    // the title.
    let view: ReactNode = null;
    // The driver check is part of the condition, so a profile opened without a driver matches no
    // branch and shows no rows.
    if (section === 'profile' && driver) {
      // Each row is icon, label, value. Only the dispatcher has a fallback: an empty or missing
      // name becomes a dash, while the other values are shown as they are. The label is also the
      // React key, so two rows must not share one.
      const rows: [string, string, string][] = [
        ['User', 'ФИО', driver.name],
        ['Bus', 'Транспортное средство', driver.vehicleNumber],
        ['Clock', 'Начало смены', driver.shiftStart],
        ['Headset', 'Диспетчер', driver.dispatcherName ? driver.dispatcherName : '—'],
      ];
      view = rows.map(([icon, label, value]) => (
        <View
          key={label}
          style={[styles.profileRow, { backgroundColor: colors.card, borderRadius: radii.button }]}
        >
          <Icon name={icon} size={20} color={colors.primary} />
          <View style={styles.entryText}>
            <Text style={[styles.profileLabel, { color: colors.mutedForeground }]}>{label}</Text>
            <Text style={[styles.profileValue, { color: colors.cardForeground }]}>{value}</Text>
          </View>
        </View>
      ));
    } else if (section === 'archive') {
      // Gets the same filtered array that the badge counts, so the number on the entry equals the
      // number of cards here. Clearing calls the parent, and the list empties only once new
      // messages come down.
      view = (
        <MessageList
          messages={important}
          onClear={onClearImportant}
          emptyText="Нет важных сообщений"
        />
      );
    } else if (section === 'notifications') {
      view = (
        <MessageList
          messages={notifications}
          onClear={onClearNotifications}
          emptyText="Нет уведомлений"
        />
      );
    } else if (section === 'documents') {
      // Called as a plain function during render, not mounted as a component, so hooks inside it
      // would count as this component's hooks and break React's rule on hook order. The null
      // covers a function that was withdrawn while the section was open.
      view = renderDocuments?.() ?? null;
    } else if (section === 'support') {
      view = supportContacts.map((contact) => {
        // One colour serves twice: in full for the icon and at 15% opacity for the circle behind
        // it.
        const tone = toneColor(contact.tone, colors);
        // The contact's name is the key, so names have to be distinct. The phone number is plain
        // text; only the button acts, passing the whole contact to the parent.
        return (
          <View
            key={contact.name}
            style={[styles.contact, { backgroundColor: colors.card, borderRadius: radii.button }]}
          >
            <View style={[styles.contactIcon, { backgroundColor: withAlpha(tone, 0.15) }]}>
              <Icon name={contact.icon} size={22} color={tone} />
            </View>
            <View style={styles.entryText}>
              <Text style={[styles.entryLabel, { color: colors.cardForeground }]}>
                {contact.name}
              </Text>
              <Text style={[styles.entryDescription, { color: colors.mutedForeground }]}>
                {contact.role}
              </Text>
              <Text
                style={[styles.entryDescription, { color: colors.cardForeground }]}
              >{`📞 ${contact.phone}`}</Text>
            </View>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={`Связь: ${contact.name}`}
              onPress={() => onSupportContact?.(contact)}
              style={[
                styles.contactButton,
                { backgroundColor: colors.primary, borderRadius: radii.button },
              ]}
            >
              <Icon name="MessageSquare" size={16} color={colors.primaryForeground} />
              <Text style={[styles.contactButtonText, { color: colors.primaryForeground }]}>
                Связь
              </Text>
            </Pressable>
          </View>
        );
      });
    } else if (section === 'settings') {
      // Mounted only while this section is open, so its network subscription and the reset
      // dialog's state, including a failure message, end on leaving it. The store and services are
      // not passed, so it uses its shared defaults.
      view = <SettingsSection onSetTheme={onSetTheme} onResetDevice={onResetDevice} />;
    }
    // The back button returns to the list without calling onClose, unlike the header's cross and
    // the backdrop.
    body = (
      <View style={styles.sectionView}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Назад"
          onPress={() => setSection(null)}
          style={styles.back}
        >
          <Icon name="ChevronLeft" size={20} color={fg} />
          <Text style={[styles.backText, { color: fg }]}>Назад</Text>
        </Pressable>
        {title ? <Text style={[styles.sectionTitle, { color: fg }]}>{title}</Text> : null}
        {view}
      </View>
    );
  }

  // The backdrop is drawn before the drawer, so the drawer lies on top and only presses beside it
  // close the menu. The layer's back handler is the same close, so from an opened section it
  // leaves the menu instead of stepping back to the list. The footer sits outside the scroll view
  // and stays visible in every section. Its button calls onLogout alone, so hiding the menu
  // afterwards is up to the parent. The right safe-area edge is left out because the drawer is
  // fixed to the left side.
  return (
    <ShiftLayer name="menu" visible={isOpen} onBack={close} placement="fill">
      <View style={styles.fill}>
        <Pressable
          accessibilityLabel="Закрыть меню"
          style={[StyleSheet.absoluteFill, { backgroundColor: 'rgba(0,0,0,0.5)' }]}
          onPress={close}
        />
        <View
          style={[
            styles.drawer,
            { width: Math.min(DRAWER_WIDTH, width * 0.85), backgroundColor: colors.sidebarBg },
          ]}
          accessibilityViewIsModal
        >
          <SafeAreaView style={styles.fill} edges={['top', 'bottom', 'left']}>
            <SidebarHeader driver={driver} onClose={close} />
            <ScrollView style={styles.fill} contentContainerStyle={styles.middle}>
              {body}
            </ScrollView>
            <View style={[styles.footer, { borderTopColor: colors.sidebarBorder }]}>
              <Pressable
                accessibilityRole="button"
                accessibilityLabel="Завершить смену"
                onPress={onLogout}
                style={[
                  styles.logout,
                  { backgroundColor: colors.sidebarPrimary, borderRadius: radii.button },
                ]}
              >
                <Icon name="LogOut" size={20} color={colors.sidebarPrimaryForeground} />
                <Text style={[styles.logoutText, { color: colors.sidebarPrimaryForeground }]}>
                  Завершить смену
                </Text>
              </Pressable>
            </View>
          </SafeAreaView>
        </View>
      </View>
    </ShiftLayer>
  );
});

/**
 * The drawer is stretched from top to bottom by absolute offsets, and its width is set during
 * render. The count badge is a circle for one digit, as radius 11 is half of 22, and the minimum
 * width with side padding lets it grow into a pill for longer numbers.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  drawer: { position: 'absolute', left: 0, top: 0, bottom: 0 },
  middle: { padding: 16, gap: 10 },
  entry: { flexDirection: 'row', alignItems: 'center', gap: 12, padding: 14 },
  entryText: { flex: 1, gap: 2 },
  entryLabel: { fontSize: 16, fontWeight: '700' },
  entryDescription: { fontSize: 13 },
  count: {
    minWidth: 22,
    height: 22,
    borderRadius: 11,
    paddingHorizontal: 6,
    alignItems: 'center',
    justifyContent: 'center',
  },
  countText: { fontSize: 12, fontWeight: '700' },
  sectionView: { gap: 10 },
  back: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    alignSelf: 'flex-start',
    paddingVertical: 6,
  },
  backText: { fontSize: 15, fontWeight: '600' },
  sectionTitle: { fontSize: 20, fontWeight: '700' },
  profileRow: { flexDirection: 'row', alignItems: 'center', gap: 12, padding: 12 },
  profileLabel: { fontSize: 12 },
  profileValue: { fontSize: 16, fontWeight: '600' },
  contact: { flexDirection: 'row', alignItems: 'center', gap: 12, padding: 12 },
  contactIcon: {
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
  },
  contactButton: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 12,
    paddingVertical: 8,
  },
  contactButtonText: { fontSize: 14, fontWeight: '700' },
  footer: { borderTopWidth: 1, padding: 16 },
  logout: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 10,
    paddingVertical: 14,
  },
  logoutText: { fontSize: 16, fontWeight: '700' },
});
