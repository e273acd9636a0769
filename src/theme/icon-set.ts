// The icons the screens draw, imported one by one so that the start bundle carries only these;
// any other name is served from the full set, loaded on demand (see Icon.tsx).

import AlarmClock from 'lucide-react-native/icons/alarm-clock';
import AlertTriangle from 'lucide-react-native/icons/alert-triangle';
import BatteryFull from 'lucide-react-native/icons/battery-full';
import Bell from 'lucide-react-native/icons/bell';
import Building2 from 'lucide-react-native/icons/building-2';
import Bus from 'lucide-react-native/icons/bus';
import Check from 'lucide-react-native/icons/check';
import CheckCheck from 'lucide-react-native/icons/check-check';
import ChevronDown from 'lucide-react-native/icons/chevron-down';
import ChevronLeft from 'lucide-react-native/icons/chevron-left';
import ChevronRight from 'lucide-react-native/icons/chevron-right';
import CircleAlert from 'lucide-react-native/icons/circle-alert';
import CircleCheck from 'lucide-react-native/icons/circle-check';
import Clock from 'lucide-react-native/icons/clock';
import Coffee from 'lucide-react-native/icons/coffee';
import Construction from 'lucide-react-native/icons/construction';
import Crown from 'lucide-react-native/icons/crown';
import FileText from 'lucide-react-native/icons/file-text';
import Files from 'lucide-react-native/icons/files';
import Flame from 'lucide-react-native/icons/flame';
import Hand from 'lucide-react-native/icons/hand';
import Headset from 'lucide-react-native/icons/headset';
import HeartPulse from 'lucide-react-native/icons/heart-pulse';
import Inbox from 'lucide-react-native/icons/inbox';
import Loader from 'lucide-react-native/icons/loader';
import LogIn from 'lucide-react-native/icons/log-in';
import LogOut from 'lucide-react-native/icons/log-out';
import Maximize2 from 'lucide-react-native/icons/maximize-2';
import Menu from 'lucide-react-native/icons/menu';
import MessageSquare from 'lucide-react-native/icons/message-square';
import Mic from 'lucide-react-native/icons/mic';
import Moon from 'lucide-react-native/icons/moon';
import OctagonAlert from 'lucide-react-native/icons/octagon-alert';
import Palette from 'lucide-react-native/icons/palette';
import Pause from 'lucide-react-native/icons/pause';
import PhoneCall from 'lucide-react-native/icons/phone-call';
import PhoneOff from 'lucide-react-native/icons/phone-off';
import Play from 'lucide-react-native/icons/play';
import Radio from 'lucide-react-native/icons/radio';
import Reply from 'lucide-react-native/icons/reply';
import Send from 'lucide-react-native/icons/send';
import Settings from 'lucide-react-native/icons/settings';
import Shield from 'lucide-react-native/icons/shield';
import ShieldCheck from 'lucide-react-native/icons/shield-check';
import Siren from 'lucide-react-native/icons/siren';
import Sun from 'lucide-react-native/icons/sun';
import Trash2 from 'lucide-react-native/icons/trash-2';
import TriangleAlert from 'lucide-react-native/icons/triangle-alert';
import User from 'lucide-react-native/icons/user';
import UserCheck from 'lucide-react-native/icons/user-check';
import Volume2 from 'lucide-react-native/icons/volume-2';
import VolumeX from 'lucide-react-native/icons/volume-x';
import Wifi from 'lucide-react-native/icons/wifi';
import WifiOff from 'lucide-react-native/icons/wifi-off';
import Wrench from 'lucide-react-native/icons/wrench';
import X from 'lucide-react-native/icons/x';
import Zap from 'lucide-react-native/icons/zap';
import Search from 'lucide-react-native/icons/search';
import LayoutGrid from 'lucide-react-native/icons/layout-grid';
import Table2 from 'lucide-react-native/icons/table-2';
import Eye from 'lucide-react-native/icons/eye';
import EyeOff from 'lucide-react-native/icons/eye-off';
import ArrowUp from 'lucide-react-native/icons/arrow-up';
import ArrowDown from 'lucide-react-native/icons/arrow-down';
import ArrowUpDown from 'lucide-react-native/icons/arrow-up-down';
import Users from 'lucide-react-native/icons/users';
import Battery from 'lucide-react-native/icons/battery';
import BatteryLow from 'lucide-react-native/icons/battery-low';
import BatteryMedium from 'lucide-react-native/icons/battery-medium';
import Signal from 'lucide-react-native/icons/signal';
import RefreshCw from 'lucide-react-native/icons/refresh-cw';
import KeyRound from 'lucide-react-native/icons/key-round';
import Phone from 'lucide-react-native/icons/phone';
import MapPin from 'lucide-react-native/icons/map-pin';
import Calendar from 'lucide-react-native/icons/calendar';
import Info from 'lucide-react-native/icons/info';
import Smartphone from 'lucide-react-native/icons/smartphone';
import Lock from 'lucide-react-native/icons/lock';
import Paperclip from 'lucide-react-native/icons/paperclip';
import Image from 'lucide-react-native/icons/image';
import Square from 'lucide-react-native/icons/square';
import SquareCheck from 'lucide-react-native/icons/square-check';
import Minus from 'lucide-react-native/icons/minus';
import Train from 'lucide-react-native/icons/train';
import BusFront from 'lucide-react-native/icons/bus-front';
import List from 'lucide-react-native/icons/list';
import UserPlus from 'lucide-react-native/icons/user-plus';
import Pencil from 'lucide-react-native/icons/pencil';
import EthernetPort from 'lucide-react-native/icons/ethernet-port';
import Globe from 'lucide-react-native/icons/globe';

import type { IconComponent } from './icon-types';

/**
 * The keys are the import names, and findIcon looks them up by exact text before it turns to the
 * full set. A new icon needs both an import and an entry here: with the import alone it would be
 * bundled, yet still fetched from the full set. AlertTriangle and TriangleAlert both stand here
 * because a caller may use either name. CircleAlert has to stay, as Icon falls back on it last and
 * would draw nothing without it while the full set is missing. The type promises a component for
 * any string, so a lookup must still check for undefined.
 */
export const builtInIcons: Record<string, IconComponent> = {
  AlarmClock,
  AlertTriangle,
  BatteryFull,
  Bell,
  Building2,
  Bus,
  Check,
  CheckCheck,
  ChevronDown,
  ChevronLeft,
  ChevronRight,
  CircleAlert,
  CircleCheck,
  Clock,
  Coffee,
  Construction,
  Crown,
  FileText,
  Files,
  Flame,
  Hand,
  Headset,
  HeartPulse,
  Inbox,
  Loader,
  LogIn,
  LogOut,
  Maximize2,
  Menu,
  MessageSquare,
  Mic,
  Moon,
  OctagonAlert,
  Palette,
  Pause,
  PhoneCall,
  PhoneOff,
  Play,
  Radio,
  Reply,
  Send,
  Settings,
  Shield,
  ShieldCheck,
  Siren,
  Sun,
  Trash2,
  TriangleAlert,
  User,
  UserCheck,
  Volume2,
  VolumeX,
  Wifi,
  WifiOff,
  Wrench,
  X,
  Zap,
  Search,
  LayoutGrid,
  Table2,
  Eye,
  EyeOff,
  ArrowUp,
  ArrowDown,
  ArrowUpDown,
  Users,
  Battery,
  BatteryLow,
  BatteryMedium,
  Signal,
  RefreshCw,
  KeyRound,
  Phone,
  MapPin,
  Calendar,
  Info,
  Smartphone,
  Lock,
  Paperclip,
  Image,
  Square,
  SquareCheck,
  Minus,
  Train,
  BusFront,
  List,
  UserPlus,
  Pencil,
  EthernetPort,
  Globe,
};
