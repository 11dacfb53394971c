/**
 * The app's icon names, drawn with Lucide. Only the icons named here are bundled: each is a named
 * import that the bundler keeps only because this table uses it. The table is its own chunk,
 * loaded after the first screen, so the icons cost nothing before the login screen is usable.
 */

import {
  ArrowLeft,
  ArrowRight,
  Briefcase,
  Camera,
  ChevronLeft,
  CircleX,
  House,
  Image,
  type LucideIcon,
  Mail,
  Map as MapIcon,
  Mars,
  Phone,
  Plus,
  Search,
  Send,
  Share2,
  ThumbsUp,
  Trash,
  User,
  UserRound,
  Users,
  Venus,
  X,
} from 'lucide-preact';

/** Every icon name the app uses, and the Lucide drawing for it. */
export const icons: Record<string, LucideIcon> = {
  'ios-home': House,
  'ios-people': Users,
  'ios-person': User,
  'thumbs-up': ThumbsUp,
  share: Share2,
  trash: Trash,
  camera: Camera,
  image: Image,
  mail: Mail,
  'md-call': Phone,
  'md-briefcase': Briefcase,
  male: Mars,
  female: Venus,
  'md-person': UserRound,
  'md-map': MapIcon,
  'close-circle': CircleX,
  'arrow-forward': ArrowRight,
  'arrow-back': ArrowLeft,
  back: ChevronLeft,
  search: Search,
  close: X,
  send: Send,
  add: Plus,
};
