/*
 * Draws the administrator's list of accounts. The address holds the state of the page: search,
 * role, id, tarif and page number are read from it on each render and passed with the live records
 * to `userList`, which returns the rows to show. The buttons of a row only send requests, and
 * their effect arrives as changed records that cause a new render.
 */
import { useMemo } from 'preact/hooks';
import { Datetime } from '../../shared/format';
import { currentUserId, userRecords, type UserRecord, call } from '../data';
import { Alert } from '../shell/modal';
import { listPage, Q, qIs } from '../shell/nav';
import { PageN } from '../shell/page-n';
import { AdminHeader, SEARCH_HINT } from './admin-header';
import { userList } from './lists';

export const NO_SELF_DEMOTE = 'Самого себя разжаловать не получится.';

/*
 * The page passes no callback and reads no answer: whatever the server does with a role change
 * or a removal comes back through the `users` feed, and the list follows it by itself.
 */
const setRole = (id: string, role: 'admin' | 'user') => void call('setRole', id, role);
const removeUser = (id: string) => void call('removeUser', id);

function UserBox({ user, own }: { user: UserRecord; own: boolean }) {
  // The own row keeps its "Админ" button, but a click explains the refusal instead of sending a
  // request.
  const demote = () => (own ? Alert(NO_SELF_DEMOTE) : setRole(user._id, 'user'));
  // Any truthy `admin` draws the "Админ" button, while the filter `role=admin` accepts the number
  // 1 alone; a record with `admin: true` would have the button and be absent from that filter.
  return (
    <div class="admin-box user-box" data-id={user._id}>
      <div class="admin-box-main">
        <i class="bi bi-person" aria-hidden="true" /> <b class="user-name">{user.username}</b>{' '}
        {user.admin ? (
          <button type="button" class="role-control role-admin small" title="Сделать пользователем" onClick={demote}>
            Админ
          </button>
        ) : (
          <button type="button" class="role-control role-user small" onClick={() => setRole(user._id, 'admin')}>
            Сделать админом
          </button>
        )}
        {user.farm ? <small class="user-farm text-muted">Ферма {user.farm.username}</small> : null}
      </div>
      <div class="admin-box-side">
        <small>Зарегистрирован</small> <span class="created text-primary">{Datetime(user.createdAt)}</span>
        {own ? null : (
          <button type="button" class="remove-user" aria-label="Удалить" onClick={() => removeUser(user._id)}>
            <i class="bi bi-trash" aria-hidden="true" />
          </button>
        )}
      </div>
    </div>
  );
}

/** The page `users`: every account, newest first, 20 a page, with role changes and removal. */
export function Users() {
  const records = userRecords.value;
  const me = currentUserId.value;
  // An absent parameter and an empty one filter alike, because `userList` skips both; the
  // difference shows in the highlighted filter link.
  const search = Q('search');
  const role = Q('role');
  const id = Q('id');
  const tarif = Q('tarif');
  const page = listPage();
  // `records.values()` is an iterator that can be read once, so it is made inside the callback and
  // the Map itself is the dependency. A query field left out of the dependencies would leave old
  // rows on screen when only that field changes. On page 3 the result skips 40 matches.
  const rows = useMemo(() => userList(records.values(), { search, role, id, tarif, page }), [records, search, role, id, tarif, page]);
  // Rows are keyed by account id, so a row follows its account when the order changes. While `me`
  // is null, no row counts as the own one.
  return (
    <main class="screen screen-users admin-screen">
      <h1 class="visually-hidden">Пользователи</h1>
      <AdminHeader />
      <div class="admin-bar">
        {/* The document-wide search handler writes `search` into the address on every input. */}
        <input type="search" class="search form-control" placeholder={SEARCH_HINT} aria-label="Поиск" value={search ?? ''} />
        <a href="/users?role=" class={`admin-filter ${qIs('role', '') ?? ''}`}>
          <i class="bi bi-people" aria-hidden="true" /> Все аккаунты
        </a>
        <a href="/users?role=admin" class={`admin-filter ${qIs('role', 'admin') ?? ''}`}>
          Администраторы
        </a>
        <PageN />
      </div>
      <div class="admin-list">
        {rows.map((u) => (
          <UserBox key={u._id} user={u} own={u._id === me} />
        ))}
      </div>
    </main>
  );
}
