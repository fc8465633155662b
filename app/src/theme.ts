export const colors = {
  brand: '#F04299',
  pink: '#E91E63',
  pinkAccent: '#FF4081',
  background: '#F5F5F5',
  white: '#FFFFFF',
  grey: '#757575',
  greyLight: '#EEEEEE',
  textDark: '#4A4A4A',
  text: '#212121',
  textMuted: '#616161',
  red: '#F44336',
  redAccent: '#FF5252',
  green: '#4CAF50',
  green800: '#2E7D32',
  orange: '#FF9800',
  /** Shadows under cards, bars and the logo circles. */
  shadow: '#000',
  /** The dimmed layer behind a dialog. */
  dialogBackdrop: 'rgba(0, 0, 0, 0.5)',
  /** An unselected tab's circle: the brand colour fully transparent, so the fade stays pink. */
  navCircleOff: 'rgba(240,66,153,0)',
  /** Text on a message bar unless the screen picks another. */
  messageText: '#FFFFFF',
  /** Login's error bar. */
  loginErrorRed: '#D32F2F',
  /** Sign-up's error bar: a different red from login's. */
  signupErrorRed: '#F44336',
  /** The success bar of login and sign-up. */
  accountSuccessGreen: '#2E7D32',
  /** The forgot-password screen's plain message bar. */
  plainMessageBar: '#323232',
  /** Outline of the account forms' inputs when not focused. */
  accountInputOutline: '#E0E0E0',
  /** A main button while disabled, and its label. */
  buttonDisabled: '#BDBDBD',
  buttonDisabledLabel: '#FAFAFA',
  /** The policy dialog's "Close" button. */
  policyCloseButton: '#212121',
  /** The dashboard search field's border when not focused. */
  searchBorder: '#CCCCCC',
  /** The "Best" badge on dashboard product cards. */
  bestSellerBadge: '#FFB300',
  /** The product screen's "Verified by Zelmar" chip. */
  verifiedChip: '#E1F5FE',
  verifiedChipText: '#0277BD',
  /** The product screen's "% OFF" chip. */
  percentOffChip: '#FDE4F0',
  /** The profile's avatar circle behind the pink letter. */
  profileAvatar: '#FCE4EC',
  /** The profile editor's field fill. */
  profileFieldFill: '#FAFAFA',
  /** The outline of "Cancel" and "Go Back" in the profile dialogs. */
  profileDialogOutline: '#BDBDBD',
  /** The review dialog's check mark and its disc. */
  reviewIcon: '#1E88E5',
  reviewIconDisc: '#E3F2FD',
  /** The border of a cart row's quantity box. */
  cartQtyBorder: '#BDBDBD',
  /** The border of the checkout's form fields when not focused. */
  checkoutFieldOutline: '#E0E0E0',
  /** The faint brand square behind each review row's icon. */
  reviewRowIcon: 'rgba(240, 66, 153, 0.08)',
  /** The test checkout's "Fail" button: a red dark enough for its white label. */
  testCheckoutFail: '#C62828',
} as const;

/** The splash and account screens' background: lavender top left to blush bottom right. */
export const accountGradient = {
  colors: ['#E6E6FA', '#FADADD'] as const,
  start: { x: 0, y: 0 },
  end: { x: 1, y: 1 },
};

/** Spacings (padding, margins, gaps) in use. */
export const spacing = {
  xxxs: 2,
  xxs: 4,
  xs: 6,
  sm: 8,
  smPlus: 10,
  md: 12,
  mdPlus: 14,
  lg: 16,
  lgPlus: 18,
  xl: 20,
  xxl: 24,
  xxxl: 32,
  /** Vertical padding of the small chips and badges. */
  chipY: 3,
  /** Inside a confirm dialog. */
  dialog: 22,
  /** Above the product screen's related products. */
  section: 28,
  /** Above an empty list's notice. */
  emptyTop: 80,
} as const;

/** Corner radii in use. */
export const radii = {
  xs: 6,
  sm: 8,
  md: 10,
  mdPlus: 12,
  lg: 14,
  xl: 16,
  dialog: 20,
  button: 24,
  field: 28,
  bar: 40,
} as const;

/** Text sizes in use. */
export const fontSizes = {
  xxs: 11,
  xs: 12,
  sm: 13,
  body: 14,
  md: 15,
  lg: 16,
  lgPlus: 17,
  xl: 18,
  dialogTitle: 19,
  title: 20,
  productName: 22,
  headline: 24,
  display: 28,
  wordmark: 36,
} as const;

/** A drop shadow on iOS and the web with the matching Android elevation. */
function shadow(opacity: number, radius: number, offsetY: number, elevation: number) {
  return {
    shadowColor: colors.shadow,
    shadowOpacity: opacity,
    shadowRadius: radius,
    shadowOffset: { width: 0, height: offsetY },
    elevation,
  };
}

export const shadows = {
  /** Product cards and category tiles. */
  card: shadow(0.06, 6, 2, 2),
  /** The floating bottom bar. */
  navBar: shadow(0.12, 12, 4, 8),
  /** The splash logo circle. */
  splashLogo: shadow(0.1, 12, 4, 6),
  /** The logo circle of login and sign-up. */
  accountLogo: shadow(0.1, 10, 4, 4),
  /** The form card of login and sign-up. */
  accountCard: shadow(0.08, 16, 6, 4),
  /** The reset-password card. */
  resetCard: shadow(0.06, 14, 4, 3),
  /** The cart's summary card, casting its shadow upwards over the list. */
  cartSummary: shadow(0.08, 10, -2, 4),
  /** The profile editor and its review, over the dimmed screen. */
  dialog: shadow(0.18, 24, 8, 12),
} as const;
