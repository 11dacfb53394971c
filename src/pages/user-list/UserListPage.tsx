/**
 * The member directory (second tab): every member with picture, name and gender, narrowed by name
 * as the member types. The list, which holds only what the rows and the search need, is read once
 * per screen, a page at a time: the first rows show at once and the rest join them as they come.
 * A tap reads the member's whole record and opens the member's page with it.
 */
import { useRef, useState } from 'preact/hooks';
import { DEFAULT_AVATAR } from '../../components/post/post-card';
import {
  Avatar,
  Content,
  Header,
  Item,
  List,
  Page,
  type ScreenProps,
  SearchBar,
  t,
  VirtualList,
} from '../../framework';
import { log } from '../../platform/log';
import type { UserProfileRecord } from '../../providers/records';
import { rowHeightPx, rowMarginPx } from './directory';
import { useDirectory, useOpenMember } from './use-directory';
import './user-list.css';

const keyOf = (user: UserProfileRecord) => user.key ?? '';

/** The user list screen. */
export function UserListPage({ nav }: ScreenProps) {
  const { shown, nobody, search } = useDirectory();
  const gotoUser = useOpenMember(nav);
  // Rows are sized in rem: their height in pixels follows the phone's text size.
  const rowHeight = rowHeightPx(Number.parseFloat(getComputedStyle(document.documentElement).fontSize));
  const [searchKey, setSearchKey] = useState('');
  // The bar's text as of the input event being handled (state would still hold the previous one).
  const typed = useRef('');

  const onInput = (event: Event) => {
    log.info('search input:', event.type);
    search(typed.current);
  };

  return (
    <Page class="user-list-page">
      <Header
        title={t('User List')}
        toolbar={
          <SearchBar
            value={searchKey}
            onValue={(value) => {
              typed.current = value;
              setSearchKey(value);
            }}
            onInput={onInput}
            label={t('Search members by name')}
            animated
          />
        }
      />
      <Content>
        {shown && (
          <List>
            <VirtualList
              class="member-rows"
              itemClass="member-row"
              items={shown}
              keyOf={keyOf}
              rowHeight={rowHeight}
              margin={rowMarginPx(rowHeight)}
              render={(user) => (
                <Item
                  onClick={() => gotoUser(user)}
                  label={user.fullName ? undefined : t('Member without a name')}
                  start={<Avatar src={user.profileImgURL || DEFAULT_AVATAR} fallback={DEFAULT_AVATAR} />}
                >
                  <h2>{user.fullName}</h2>
                  <p>{user.gender}</p>
                </Item>
              )}
            />
          </List>
        )}
        {/* Announced as it appears, so a screen reader hears that the search found nobody. */}
        <p class="member-none" role="status">
          {nobody ? t('No member found') : ''}
        </p>
      </Content>
    </Page>
  );
}
