/**
 * The member directory (second tab): every member with picture, name and gender, narrowed by name
 * as the member types. The list, which holds only what the rows and the search need, is read once
 * per screen, a page at a time: the first rows show at once and the rest join them as they come.
 * A tap reads the member's whole record and opens the member's page with it.
 */
import { useRef, useState } from 'preact/hooks';
import { DEFAULT_AVATAR } from '../../components/post/post-card';
import { useWhenBackOnline } from '../../data/when-back-online';
import {
  Avatar,
  Content,
  Header,
  Item,
  inject,
  List,
  Page,
  type ScreenProps,
  SearchBar,
  useFirstLoad,
} from '../../framework';
import type { UserProfileRecord } from '../../providers/records';
import { UserDataProvider } from '../../providers/user-data';
import { MemberRows } from './MemberRows';
import { extendIndex, filterMembers, indexMembers, type MemberIndex } from './member-filter';
import './user-list.css';

const keyOf = (user: UserProfileRecord) => user.key ?? '';

/** The user list screen. */
export function UserListPage({ nav }: ScreenProps) {
  // Absent until the list has arrived, so nothing is listed before then.
  const [usersFiltered, setUsersFiltered] = useState<UserProfileRecord[] | undefined>(undefined);
  const [searchKey, setSearchKey] = useState('');
  const users = useRef<MemberIndex | null>(null);
  // The bar's text as of the input event being handled (state would still hold the previous one).
  const typed = useRef('');

  // The search text last applied to the list; null until a keystroke after the list arrived.
  const applied = useRef<string | null>(null);

  const live = useRef(true);
  const getUserList = () => {
    const load = async () => {
      for await (const page of inject(UserDataProvider).getUserPages()) {
        if (!live.current) return;
        const index = users.current ? extendIndex(users.current, page) : indexMembers(page);
        users.current = index;
        // Whatever was typed before the first rows applies only from the next keystroke on; a
        // search made since then takes in the members of each later page.
        setUsersFiltered(applied.current === null ? index.users.slice() : filterMembers(index, applied.current));
      }
      globalThis.performance?.mark?.('directory:complete');
    };
    load().catch((error: Error) => console.log('the member list could not be read:', error.message));
  };

  useFirstLoad(() => {
    getUserList();
    return () => {
      live.current = false;
    };
  });
  // Opened while the server was away, the list is read again once it is back.
  useWhenBackOnline(() => {
    if (!users.current) getUserList();
  });

  const onInput = (event: Event) => {
    console.log('search input:', event.type);
    if (!users.current) return;
    applied.current = typed.current;
    setUsersFiltered(filterMembers(users.current, typed.current));
  };

  const opening = useRef(false);
  const gotoUser = (user: UserProfileRecord) => {
    if (!user.key || opening.current) return;
    opening.current = true;
    inject(UserDataProvider)
      .getUserDetail(user.key)
      .then(
        (member) => nav.push('UserDetailPage', { user: member }),
        (error: Error) => console.log('the member could not be opened:', error.message),
      )
      .finally(() => {
        opening.current = false;
      });
  };

  return (
    <Page class="user-list-page">
      <Header
        title="User List"
        toolbar={
          <SearchBar
            value={searchKey}
            onValue={(value) => {
              typed.current = value;
              setSearchKey(value);
            }}
            onInput={onInput}
            label="Search members by name"
            animated
          />
        }
      />
      <Content>
        {usersFiltered && (
          <List>
            <MemberRows
              items={usersFiltered}
              keyOf={keyOf}
              render={(user) => (
                <Item
                  onClick={() => gotoUser(user)}
                  label={user.fullName ? undefined : 'Member without a name'}
                  start={<Avatar src={user.profileImgURL || DEFAULT_AVATAR} fallback={DEFAULT_AVATAR} />}
                >
                  <h2>{user.fullName}</h2>
                  <p>{user.gender}</p>
                </Item>
              )}
            />
          </List>
        )}
      </Content>
    </Page>
  );
}
