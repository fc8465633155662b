import { FlatList, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Appbar, Button } from 'react-native-paper';

import type { JsonMap } from '../lib/json';
import { formatINR as formatAmount } from '../lib/money';
import { orderCard, orderListOf, type OrderCardModel } from '../lib/orders';
import { buildImageUrlAny } from '../lib/product';
import { _ensureLoggedIn } from '../services/api_services';
import { endpoints } from '../services/endpoints';
import { ScreenState } from '../state/screen_state';
import { useScreenState } from '../state/use_screen_state';
import { colors } from '../theme';
import { CustomBottomNav, navTap } from '../widgets/bottomnavbar';
import { LoadingView } from '../widgets/load_state';
import { ProductPicture } from '../widgets/product_picture';

export class _OrdersPageState extends ScreenState {
  _loading = true;
  _error: string | null = null;
  _orders: JsonMap[] = [];
  _navIndex = 2;

  protected override opened() {
    void this._initAndLoad();
  }

  async _initAndLoad(): Promise<void> {
    if (!(await _ensureLoggedIn(this))) return;
    if (this.isDisplayed()) await this._loadOrders();
  }

  /** The orders as the backend sends them; never sorted. */
  _loadOrders(): Promise<void> {
    return this.load(
      async () => {
        const orders = orderListOf(await this.ctx.api.get(endpoints.orderHistory));
        this.rebuild(() => {
          this._orders = orders;
        });
      },
      () => {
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

function OrderCard({ card }: { card: OrderCardModel }) {
  return (
    <View style={styles.card} testID="order-card">
      <View style={styles.picture} testID="order-picture">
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

function Body({ s }: { s: _OrdersPageState }) {
  if (s._loading) return <LoadingView />;
  if (s._error !== null) {
    return (
      <View style={styles.center}>
        <Text style={styles.error} accessibilityRole="alert">
          {s._error}
        </Text>
      </View>
    );
  }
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

function Gap() {
  return <View style={styles.gap} />;
}

export function OrdersPage() {
  const s = useScreenState((ctx) => new _OrdersPageState(ctx));
  return (
    <View style={styles.page}>
      <Appbar.Header mode="center-aligned" style={styles.bar}>
        <Appbar.Content title="My Orders" />
      </Appbar.Header>
      <View style={styles.body}>
        <Body s={s} />
      </View>
      <CustomBottomNav currentIndex={s._navIndex} onTap={s._onNavTap} messages={s.ctx.messages} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  bar: { backgroundColor: colors.background },
  body: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  error: { color: colors.red, fontSize: 15, textAlign: 'center' },
  empty: { paddingTop: 80, paddingHorizontal: 24, alignItems: 'center' },
  emptyText: { fontSize: 16, color: colors.textMuted, textAlign: 'center', marginBottom: 8 },
  startLabel: { fontWeight: '700' },
  list: { padding: 16, paddingBottom: 24, width: '100%', maxWidth: 720, alignSelf: 'center' },
  gap: { height: 12 },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.white,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: colors.greyLight,
    padding: 12,
    gap: 12,
    shadowColor: '#000',
    shadowOpacity: 0.06,
    shadowRadius: 10,
    shadowOffset: { width: 0, height: 3 },
    elevation: 2,
  },
  picture: {
    width: 72,
    height: 72,
    borderRadius: 10,
    backgroundColor: colors.greyLight,
    overflow: 'hidden',
  },
  texts: { flex: 1, alignItems: 'flex-start', gap: 3 },
  title: { fontSize: 15, fontWeight: '700', color: colors.text },
  statusLine: { fontSize: 13, color: colors.textMuted },
  status: { fontWeight: '600', color: colors.text },
  total: { fontSize: 14, fontWeight: '700', color: colors.text },
  discount: { color: colors.redAccent, fontWeight: '600' },
  date: { fontSize: 12, color: colors.grey },
  details: { borderRadius: 20 },
  detailsLabel: { fontSize: 12, marginHorizontal: 10, marginVertical: 6 },
});
