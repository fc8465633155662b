/*
 * Shows the signed-in user's orders under the bottom navigation bar. When the screen opens, the
 * state object checks the login, fetches the order history and stores the raw order maps; the
 * components below it read that state and turn a map into a card model at the moment its row is
 * drawn. State changes go through rebuild, and the login check has to finish before the request
 * starts. One of four views results: loading, error, an empty list with a way to the dashboard, or
 * the cards.
 */
import { FlatList, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import type { JsonMap } from '../lib/json';
import { formatINR as formatAmount } from '../lib/money';
import { orderCard, orderListOf, type OrderCardModel } from '../lib/orders';
import { buildImageUrlAny } from '../lib/product';
import { _ensureLoggedIn, _logInAgain } from '../services/api_services';
import { endpoints } from '../services/endpoints';
import { ScreenState } from '../state/screen_state';
import { useScreenState } from '../state/use_screen_state';
import { colors, fontSizes, radii, shadows, spacing } from '../theme';
import { navTap } from '../widgets/bottomnavbar';
import { TabScreen } from '../widgets/tab_screen';
import { LoadErrorView, LoadingView } from '../widgets/load_state';
import { ProductPicture } from '../widgets/product_picture';

/**
 * Side of the square picture box in a card; the box keeps this size without a picture, so the
 * texts of all cards start at the same distance from the edge.
 */
const PICTURE_SIZE = 72;
const MAX_LIST_WIDTH = 720;

export class _OrdersPageState extends ScreenState {
  /**
   * Starts true so that the first render shows the loading view and not "You have no orders yet.",
   * which an empty _orders would otherwise give. This class does not write _loading or _error
   * after construction; it hands its work to load.
   */
  _loading = true;
  _error: string | null = null;
  _orders: JsonMap[] = [];
  _navIndex = 2;

  /**
   * Inside the arrow the bare name is the imported function, since a field is reached through
   * this; the call is therefore no recursion.
   */
  _logInAgain = () => void _logInAgain(this);

  protected override opened() {
    void this._initAndLoad();
  }

  async _initAndLoad(): Promise<void> {
    // A false answer ends here, so no order request goes out without a login.
    if (!(await _ensureLoggedIn(this))) return;
    // The login check is awaited, and the user may have left the screen meanwhile; then the
    // request is skipped.
    if (this.isDisplayed()) await this._loadOrders();
  }

  /** The orders as the backend sends them; never sorted. */
  _loadOrders(): Promise<void> {
    return this.load(
      async () => {
        // The reply is fetched and parsed before rebuild is called, so a throw in either step
        // leaves _orders as it was at that point.
        const orders = orderListOf(await this.ctx.api.get(endpoints.orderHistory));
        this.rebuild(() => {
          this._orders = orders;
        });
      },
      () => {
        // Second argument of load: the way to empty the list, kept apart from the fetching step.
        this._orders = [];
      },
    );
  }

  formatINR(amount: unknown): string {
    return formatAmount(amount);
  }

  buildImageUrl(raw: unknown): string {
    return buildImageUrlAny(raw, this.ctx.config.siteBaseUrl);
  }

  _orderCard(order: JsonMap): OrderCardModel {
    return orderCard(order, this.ctx.config.siteBaseUrl);
  }

  /**
   * An arrow field, so it can be handed over as onNavTap and still find this. The 2 is this page's
   * own tab and must match the initial _navIndex; the two callbacks let navTap move the
   * highlighted tab or swap the route.
   */
  _onNavTap = (index: number) => {
    navTap(
      2,
      index,
      (i) => this.rebuild(() => (this._navIndex = i)),
      (route) => this.replace(route),
    );
  };

  _startShopping = () => this.replace('/dashboard');
}

/**
 * Draws one prepared card model. An empty imageUrl leaves the grey box standing alone, and a null
 * discountText or dateLine drops that text altogether instead of leaving a blank line.
 */
function OrderCard({ card }: { card: OrderCardModel }) {
  return (
    <View style={styles.card} testID="order-card">
      {/* the title stands beside it: the picture adds nothing for a screen reader */}
      <View
        style={styles.picture}
        testID="order-picture"
        aria-hidden
        accessibilityElementsHidden
        importantForAccessibility="no-hide-descendants"
      >
        {card.imageUrl !== '' ? <ProductPicture uri={card.imageUrl} label={card.title} /> : null}
      </View>
      <View style={styles.texts}>
        <Text style={styles.title} testID="order-title">
          {card.title}
        </Text>
        <Text style={styles.statusLine} testID="order-status">
          Status: <Text style={styles.status}>{card.status}</Text>
        </Text>
        <Text style={styles.total} testID="order-total">
          {card.totalText}
          {card.discountText !== null ? <Text style={styles.discount}>{` ${card.discountText}`}</Text> : null}
        </Text>
        {card.dateLine !== null ? (
          <Text style={styles.date} testID="order-date">
            {card.dateLine}
          </Text>
        ) : null}
      </View>
      {/* there is no order detail screen yet: the button is shown, enabled, and does nothing */}
      <Button
        mode="contained"
        buttonColor={colors.brand}
        textColor={colors.white}
        style={styles.details}
        labelStyle={styles.detailsLabel}
        compact
        onPress={() => undefined}
        accessibilityHint={card.title}
      >
        View details
      </Button>
    </View>
  );
}

/**
 * The order of the checks matters: after a failed load the list may be empty too, and testing its
 * length first would tell the user there are no orders when in fact they could not be loaded.
 */
function Body({ s }: { s: _OrdersPageState }) {
  if (s._loading) return <LoadingView />;
  if (s._error !== null) return <LoadErrorView error={s._error} onLogInAgain={s._logInAgain} />;
  if (s._orders.length === 0) {
    return (
      <ScrollView contentContainerStyle={styles.empty}>
        <Text style={styles.emptyText}>You have no orders yet.</Text>
        <Button
          mode="text"
          textColor={colors.brand}
          labelStyle={styles.startLabel}
          onPress={s._startShopping}
        >
          Start shopping
        </Button>
      </ScrollView>
    );
  }
  // Rows are keyed by position, which stays unique even if orders repeat or lack an id. The price
  // is that keys do not follow an order: if [A, B] becomes [N, A, B], key "0" passes from A to N
  // and that row is redrawn with new data.
  return (
    <FlatList
      data={s._orders}
      keyExtractor={(_order, index) => String(index)}
      renderItem={({ item }) => <OrderCard card={s._orderCard(item)} />}
      contentContainerStyle={styles.list}
      ItemSeparatorComponent={Gap}
      testID="orders-list"
    />
  );
}

/**
 * FlatList puts this between rows, not before the first or after the last. It is declared at
 * module level so that its identity stays the same across renders; an inline component would be
 * mounted anew each time.
 */
function Gap() {
  return <View style={styles.gap} />;
}

/**
 * The tab frame wraps Body from outside, so the title and the navigation bar stay usable during
 * loading, on an error and with an empty list.
 */
export function OrdersPage() {
  const s = useScreenState((ctx) => new _OrdersPageState(ctx));
  return (
    <TabScreen title="My Orders" navIndex={s._navIndex} onNavTap={s._onNavTap} messages={s.ctx.messages}>
      <Body s={s} />
    </TabScreen>
  );
}

/**
 * The list fills narrow windows and stops at MAX_LIST_WIDTH, centred: in a window 1000 wide it
 * takes 720 and leaves 140 on either side.
 */
const styles = StyleSheet.create({
  empty: { paddingTop: spacing.emptyTop, paddingHorizontal: spacing.xxl, alignItems: 'center' },
  emptyText: {
    fontSize: fontSizes.lg,
    color: colors.textMuted,
    textAlign: 'center',
    marginBottom: spacing.sm,
  },
  startLabel: { fontWeight: '700' },
  list: {
    padding: spacing.lg,
    paddingBottom: spacing.xxl,
    width: '100%',
    maxWidth: MAX_LIST_WIDTH,
    alignSelf: 'center',
  },
  gap: { height: spacing.md },
  card: {
    ...shadows.card,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.white,
    borderRadius: radii.lg,
    borderWidth: 1,
    borderColor: colors.greyLight,
    padding: spacing.md,
    gap: spacing.md,
  },
  picture: {
    width: PICTURE_SIZE,
    height: PICTURE_SIZE,
    borderRadius: radii.md,
    backgroundColor: colors.greyLight,
    overflow: 'hidden',
  },
  // minWidth 0 and a stretched title: a long word wraps inside the card
  texts: { flex: 1, minWidth: 0, alignItems: 'flex-start', gap: spacing.chipY },
  title: { fontSize: fontSizes.md, fontWeight: '700', color: colors.text, alignSelf: 'stretch' },
  statusLine: { fontSize: fontSizes.sm, color: colors.textMuted },
  status: { fontWeight: '600', color: colors.text },
  total: { fontSize: fontSizes.body, fontWeight: '700', color: colors.text },
  discount: { color: colors.redAccent, fontWeight: '600' },
  date: { fontSize: fontSizes.xs, color: colors.grey },
  details: { borderRadius: radii.dialog },
  detailsLabel: { fontSize: fontSizes.xs, marginHorizontal: spacing.smPlus, marginVertical: spacing.xs },
});
