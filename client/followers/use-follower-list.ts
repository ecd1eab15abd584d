// The followers screen's state and what its taps do: the five sort windows subscribed
// together (a change of sort re-sorts on the phone; a change of direction or page size
// subscribes anew), the total that decides "load more", the selection for removal (up to
// 20), the open report lines, and the removal call. While a removal runs every tap is
// ignored. The template shows the state and wires the taps.
import { computed, ref, watch } from 'vue';
import { FOLLOWER_SORT_FIELDS, sortPublicationName } from '../../ddp/contract/followers-windows';
import type { AccountScreen } from '../account/use-account-screen';
import { clearMessage, showMessage } from '../message/show-message';
import { refusalText } from '../message/refusal-text';
import { useCatalogue } from '../platform/catalogue';
import { useCollection, useSubscription } from '../platform/use-connection';
import { FIRST_PAGE, INITIAL_SORT, offersLoadMore, PAGE_STEP, toggleSelection, visibleFollowers, type Follower, type SortChoice } from './follower-list';

export function useFollowerList(screen: AccountScreen) {
  const { t } = useCatalogue();
  const { appState, connection, username } = screen;

  const followersCount = ref(FIRST_PAGE);
  const filter = ref<SortChoice>(INITIAL_SORT);
  const isFilterOpen = ref(false);
  const sortUp = ref<-1 | 1>(-1);
  const selectedUsers = ref<string[]>([]);
  const selectedUsersReport = ref<string[]>([]);
  const isBusy = ref(false);
  const totalFollowersCount = ref<number | undefined>(undefined);

  const windows = FOLLOWER_SORT_FIELDS.map((field) =>
    useSubscription(sortPublicationName(field), () => (username.value ? [username.value, sortUp.value, followersCount.value] : null)),
  );
  const ready = computed(() => screen.accountReady.value && windows.every((w) => w.ready.value));

  // The total decides whether "load more" is offered; asked again with every new window.
  let countRequest = 0;
  watch([username, sortUp, followersCount], () => {
    const name = username.value;
    totalFollowersCount.value = undefined;
    if (!name) return;
    const request = ++countRequest;
    connection.call('GetFollowersCount', name, (error, count) => {
      if (request !== countRequest) return;
      totalFollowersCount.value = !error && typeof count === 'number' ? count : undefined;
    });
  }, { immediate: true });

  const followersCollection = useCollection<Follower>('accountFollowers');
  const followers = computed(() => {
    const name = username.value;
    const docs = followersCollection.find((doc) => doc.account === name);
    return visibleFollowers(docs, filter.value.id, sortUp.value, followersCount.value, selectedUsers.value);
  });
  const loadMoreShown = computed(() => offersLoadMore(filter.value.id, followersCount.value, totalFollowersCount.value));

  function onNameTap(): void {
    if (isBusy.value) return;
    isFilterOpen.value = true;
  }

  function onChoiceTap(choice: SortChoice): void {
    if (isBusy.value) return;
    filter.value = choice;
    isFilterOpen.value = false;
  }

  function onDirectionTap(): void {
    if (isBusy.value) return;
    clearMessage();
    sortUp.value = sortUp.value === -1 ? 1 : -1;
  }

  function onLoadMoreTap(): void {
    if (isBusy.value) return;
    followersCount.value += PAGE_STEP;
  }

  function onRowTap(follower: Follower): void {
    if (isBusy.value) return;
    const next = toggleSelection(selectedUsers.value, follower.username);
    if (next.refused) {
      showMessage(t('followers.max'), 'error');
      return;
    }
    if (next.selected.length < selectedUsers.value.length) clearMessage();
    selectedUsers.value = next.selected;
  }

  function onDotsTap(follower: Follower): void {
    if (isBusy.value) return;
    const open = selectedUsersReport.value;
    selectedUsersReport.value = open.includes(follower.username) ? open.filter((n) => n !== follower.username) : [...open, follower.username];
  }

  function onReportTap(follower: Follower): void {
    if (isBusy.value || !username.value) return;
    connection.call('toggleFollowerHidden', username.value, follower.username);
    selectedUsersReport.value = selectedUsersReport.value.filter((n) => n !== follower.username);
  }

  function onRemoveTap(): void {
    const account = appState.get('acc_obj');
    if (isBusy.value || selectedUsers.value.length === 0 || !account) return;
    clearMessage();
    isBusy.value = true;
    connection.call('removeFollowers', account, [...selectedUsers.value], (error, removed) => {
      isBusy.value = false;
      if (error) {
        showMessage(refusalText(error), 'error');
        return;
      }
      if (removed === true) {
        selectedUsers.value = [];
        clearMessage();
      }
    });
  }

  /** The header's back action: to the account settings, unless a removal is running. */
  function onBack(): void {
    if (isBusy.value) return;
    clearMessage();
    screen.toAccount();
  }

  return {
    filter, isFilterOpen, sortUp, selectedUsers, selectedUsersReport, isBusy,
    ready, followers, loadMoreShown,
    onNameTap, onChoiceTap, onDirectionTap, onLoadMoreTap, onRowTap, onDotsTap, onReportTap, onRemoveTap, onBack,
  };
}
