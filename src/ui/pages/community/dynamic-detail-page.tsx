/*
 * Shows a post whose fields all come from the route's query, above a constant list of comments and
 * a comment box. The post is copied into state, so what is on screen can outlive the address it
 * came from. The box has its own state: a comment that is not blank clears it and raises a success
 * toast.
 */
import { useState } from 'react';
import { DateUtil } from '@/core/services/date-util';
import { useAppRouter, useRouteQuery } from '@/ui/routes/route-context';
import { useAppTheme } from '@/ui/theme/app-theme-scope';
import { AnimatedStatusBar } from '@/ui/widgets/animated-status-bar';
import { AppTopToast } from '@/ui/widgets/app-top-toast';
import { AssetIcon } from '@/ui/widgets/asset-icon';
import { PageAppBar } from '@/ui/widgets/page-app-bar';
import { AvatarWidget } from '@/ui/widgets/avatar-widget';
import styles from './dynamic-detail-page.module.css';

interface SampleComment {
  readonly userName: string;
  readonly avatar: string;
  readonly content: string;
  readonly time: number;
}

const SAMPLE_COMMENTS: readonly SampleComment[] = [
  { userName: '林小雨', avatar: '', content: '写得太好了，深有同感！', time: 1718610000000 },
  { userName: '周一鸣', avatar: '', content: '👍👍👍', time: 1718620000000 },
  { userName: '陈晓', avatar: '', content: '期待更多分享～', time: 1718630000000 },
];

interface Post {
  feedId: string;
  userName: string;
  content: string;
  time: number;
}

/**
 * The empty id differs from every id the page accepts, so the first address with a feedId replaces
 * this post. Its time of 0 hides the time line.
 */
const EMPTY_POST: Post = { feedId: '', userName: '', content: '', time: 0 };

function parseTime(text: string | null): number {
  // Only digits with an optional sign pass. The pattern is stricter than `Number`, which would
  // read 1e3 as 1000; here 1e3, 1.5, soon and an empty text all give 0. A negative time passes but
  // is not shown, as the page needs at least 1.
  if (text === null || !/^[+-]?\d+$/.test(text.trim())) return 0;
  const value = Number(text.trim());
  // Beyond the safe range `Number` rounds: 9007199254740993 would become 9007199254740992. Such a
  // value is dropped to 0 and not shown as a wrong time.
  return Number.isSafeInteger(value) ? value : 0;
}

function CommentTile({ comment }: { comment: SampleComment }) {
  return (
    <div className={styles.comment}>
      <AvatarWidget avatar={comment.avatar} radius={16} />
      <div className={styles.commentBody}>
        <div className={styles.commentHead}>
          <span className={styles.commentName}>{comment.userName}</span>
          <span className={styles.commentTime}>{DateUtil.timeAgo(comment.time)}</span>
        </div>
        <div className={styles.commentText}>{comment.content}</div>
      </div>
    </div>
  );
}

/** One community post with its author and time, sample comments and a comment box. */
export function DynamicDetailPage() {
  const router = useAppRouter();
  const theme = useAppTheme();
  const query = useRouteQuery();
  const [post, setPost] = useState<Post>(EMPTY_POST);
  const [comment, setComment] = useState('');

  // A new post replaces the shown one; an address without feedId keeps what is shown.
  const feedId = query.get('feedId') ?? '';
  // Setting state during render makes React render again at once, before the old post is painted.
  // The id comparison ends the loop, since the ids are equal on the next pass. It also means that
  // the same feedId with other content changes nothing.
  if (feedId !== '' && feedId !== post.feedId) {
    setPost({
      feedId,
      userName: query.get('userName') ?? '',
      content: query.get('content') ?? '',
      time: parseTime(query.get('time')),
    });
  }

  const sendComment = () => {
    // A blank comment is ignored without a toast, and its spaces stay in the box.
    if (comment.trim() === '') return;
    setComment('');
    AppTopToast.showCenterSuccess('评论发布成功');
  };

  return (
    <AnimatedStatusBar style={theme.appBar.statusBarStyle} applyOnInit reapplyWhenCurrent>
      <main className={styles.page} data-testid="dynamic-detail-page">
        <PageAppBar
          title="动态详情"
          onBack={() => router.pop()}
          backIcon="arrow"
          tone="surface"
          className={styles.appBar}
        />
        <div className={styles.body}>
          <div className={styles.author}>
            <AvatarWidget radius={22} />
            <div className={styles.authorText}>
              <div className={styles.userName}>{post.userName}</div>
              {post.time >= 1 && (
                <div className={styles.postTime}>{DateUtil.formatFullTime(post.time)}</div>
              )}
            </div>
          </div>
          {post.content !== '' && <p className={styles.content}>{post.content}</p>}
          <div className={styles.divider} />
          <h2 className={styles.commentsHeader}>全部评论</h2>
          <div className={styles.comments}>
            {SAMPLE_COMMENTS.map((sample, index) => (
              <div key={index}>
                {index > 0 && <div className={styles.commentDivider} />}
                <CommentTile comment={sample} />
              </div>
            ))}
          </div>
        </div>
        <form
          className={styles.inputBar}
          onSubmit={(event) => {
            // Both Enter and the send button arrive here. Without this call the browser would
            // submit the form itself and reload the page.
            event.preventDefault();
            sendComment();
          }}
        >
          <input
            className={styles.input}
            value={comment}
            placeholder="写评论..."
            enterKeyHint="send"
            onChange={(event) => setComment(event.target.value)}
          />
          <button type="submit" className={styles.send} aria-label="发送">
            <AssetIcon asset="assets/icons/send.svg" width="24px" tint="var(--app-accent)" />
          </button>
        </form>
      </main>
    </AnimatedStatusBar>
  );
}
