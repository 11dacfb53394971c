/**
 * The member directory (second tab): every member with picture, name and gender, narrowed by name
 * as the member types. The list is read once per screen; a tap opens the member's page with the
 * record as it was listed.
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
import { filterMembers, indexMembers, type MemberIndex } from './member-filter';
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

  const live = useRef(true);
  const getUserList = () => {
    inject(UserDataProvider)
      .getUserList()
      .then(
        (list) => {
          if (!live.current) return;
          users.current = indexMembers(list);
          // Whatever was typed meanwhile applies only from the next keystroke on.
          setUsersFiltered(list);
        },
        (error: Error) => console.log('the member list could not be read:', error.message),
      );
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
    setUsersFiltered(filterMembers(users.current, typed.current));
  };

  const gotoUser = (user: UserProfileRecord) => void nav.push('UserDetailPage', { user });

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
