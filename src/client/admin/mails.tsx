import { useEffect, useMemo } from 'preact/hooks';
import { Datetime } from '../../shared/format';
import type { MailRecord } from '../../shared/records';
import { Mails as MailLog, subscribe } from '../data';
import { host } from '../shell/helpers';
import { listPage, Q } from '../shell/nav';
import { PageN } from '../shell/page-n';
import { AdminHeader, SEARCH_HINT } from './admin-header';
import { mailList, ownFileUrl } from './lists';

function MailBox({ mail }: { mail: MailRecord }) {
  const url = ownFileUrl(mail.file, host('/'));
  return (
    <div class="admin-box mail-box" data-id={mail._id}>
      <div class="admin-box-main">
        <b class="mail-to">{mail.to}</b>
      </div>
      <div class="admin-box-side">
        {url ? (
          // Same window: the server answers with an attachment, so the page stays where it is.
          <a href={url} class="mail-file" download>
            Скачать файл
          </a>
        ) : mail.file ? (
          <small class="mail-file-text text-muted">{mail.file}</small>
        ) : null}{' '}
        <span class="created text-primary">{Datetime(mail.created)}</span>
      </div>
    </div>
  );
}

/** The page `mails`: the log of sent mails, newest first, 20 a page, searchable by recipient. */
export function Mails() {
  // Opened again on every entry and never stopped: the mail log stays live for the whole run.
  useEffect(() => {
    subscribe('mails');
  }, []);
  const records = MailLog.find();
  const search = Q('search');
  const page = listPage();
  const rows = useMemo(() => mailList(records, { search, page }), [records, search, page]);
  return (
    <main class="screen screen-mails admin-screen">
      <h1 class="visually-hidden">Отправления</h1>
      <AdminHeader />
      <div class="admin-bar">
        <input type="search" class="search form-control" placeholder={SEARCH_HINT} aria-label="Поиск" value={search ?? ''} />
        <PageN />
      </div>
      <div class="admin-list">
        {rows.map((m) => (
          <MailBox key={m._id} mail={m} />
        ))}
      </div>
    </main>
  );
}
