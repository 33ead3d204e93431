/*
 * faultdisk: a FUSE file system with one read-only file, disk.img, whose
 * reads fail or stall at configured byte ranges.  A loop device attached to
 * disk.img is a real block device with bad and slow sectors for the scan
 * tests.
 *
 *   faultdisk (--size=SIZE | --backing=FILE) [--config=FILE] [--pidfile=FILE]
 *             MOUNTPOINT [fuse options, e.g. -f]
 *   faultdisk --check --config=FILE      only parse the rule file
 *
 * The rule file is re-read whenever it is replaced or changes (checked on
 * every read), which also re-arms every eio_once rule.  One rule per line,
 * '#' starts a comment:
 *     eio      START LENGTH       reads overlapping the range fail with EIO
 *     eio_once START LENGTH       each 512-byte sector of the range fails its
 *                                 first read only, so a retry succeeds
 *     delay    START LENGTH MS    reads overlapping the range first sleep MS
 *     rate     START LENGTH MBPS  reads overlapping the range are served at
 *                                 MBPS megabytes (10^6 bytes) per second, all
 *                                 of them together: a disk of that speed
 * Numbers are decimal or 0x hex, optionally suffixed s (512-byte sectors),
 * K, M or G; MS and MBPS are plain decimal.
 *
 * The image is writable as far as the kernel can tell, so a loop device over
 * it attaches read-write and the program under test sees an ordinary disk;
 * every write and truncate is refused here with EROFS, so nothing a test runs
 * can change the disk.
 */
#define FUSE_USE_VERSION 31
#include <fuse.h>
#include <errno.h>
#include <fcntl.h>
#include <pthread.h>
#include <stddef.h>
#include <stdint.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/stat.h>
#include <time.h>
#include <unistd.h>

#define SECTOR_SHIFT 9

enum kind { EIO_ALWAYS, EIO_ONCE, DELAY, RATE };

struct rule {
	enum kind kind;
	uint64_t start, end;     /* byte range [start, end) */
	unsigned ms;             /* delay: milliseconds; rate: megabytes per second */
	uint8_t *failed;         /* eio_once: one bit per sector already failed */
	uint64_t busy_until;     /* rate: when the reads already admitted are served (ns) */
};

struct rules {
	struct rule *v;
	size_t n;
};

static struct {
	char *size, *backing, *config, *pidfile;
	int check;
} opt;

static const struct fuse_opt opt_spec[] = {
	{ "--size=%s", offsetof(typeof(opt), size), 0 },
	{ "--backing=%s", offsetof(typeof(opt), backing), 0 },
	{ "--config=%s", offsetof(typeof(opt), config), 0 },
	{ "--pidfile=%s", offsetof(typeof(opt), pidfile), 0 },
	{ "--check", offsetof(typeof(opt), check), 1 },
	FUSE_OPT_END
};

static uint64_t disk_size;
static int backing_fd = -1;
static FILE *pidfile;

/* Guards the rules, the eio_once bitmaps and the identity of the loaded file. */
static pthread_mutex_t lock = PTHREAD_MUTEX_INITIALIZER;
static struct rules current;
static ino_t cfg_ino;
static struct timespec cfg_mtime;

/* A number with an optional unit suffix; 0 when the whole token is not one. */
static int parse_num(const char *s, uint64_t *out)
{
	char *e;
	errno = 0;
	/* Hex or decimal: a leading zero must not make "0100s" octal. */
	int hex = s[0] == '0' && (s[1] == 'x' || s[1] == 'X');
	uint64_t v = strtoull(s, &e, hex ? 16 : 10);
	if (e == s || errno || *s == '-')
		return 0;
	unsigned shift = 0;
	switch (*e) {
	case 's': case 'S': shift = SECTOR_SHIFT; e++; break;
	case 'k': case 'K': shift = 10; e++; break;
	case 'm': case 'M': shift = 20; e++; break;
	case 'g': case 'G': shift = 30; e++; break;
	}
	if (*e || (shift && v > UINT64_MAX >> shift))
		return 0;
	*out = v << shift;
	return 1;
}

static void free_rules(struct rules *r)
{
	for (size_t i = 0; i < r->n; i++)
		free(r->v[i].failed);
	free(r->v);
	r->v = NULL;
	r->n = 0;
}

/* One line into *r; 1 for a rule, 0 for a blank or comment line, -1 if malformed. */
static int parse_line(char *line, struct rule *r)
{
	char *hash = strchr(line, '#');
	if (hash)
		*hash = '\0';
	char act[16], a[32], b[32], c[32], extra[2];
	int k = sscanf(line, "%15s %31s %31s %31s %1s", act, a, b, c, extra);
	if (k <= 0)
		return 0;
	memset(r, 0, sizeof *r);
	uint64_t len;
	if (!strcmp(act, "eio") && k == 3)
		r->kind = EIO_ALWAYS;
	else if (!strcmp(act, "eio_once") && k == 3)
		r->kind = EIO_ONCE;
	else if ((!strcmp(act, "delay") || !strcmp(act, "rate")) && k == 4) {
		/* Plain decimal: "300s" must not mean 300 sectors. */
		if (c[strspn(c, "0123456789")] || strlen(c) > 7)
			return -1;
		r->kind = act[0] == 'd' ? DELAY : RATE;
		r->ms = (unsigned)strtoul(c, NULL, 10);
		if (r->kind == RATE && r->ms == 0)
			return -1;
	} else
		return -1;
	if (!parse_num(a, &r->start) || !parse_num(b, &len) || len == 0 || len > UINT64_MAX - r->start)
		return -1;
	r->end = r->start + len;
	if (r->kind == EIO_ONCE) {
		uint64_t sectors = ((r->end - 1) >> SECTOR_SHIFT) - (r->start >> SECTOR_SHIFT) + 1;
		r->failed = calloc((sectors + 7) / 8, 1);
		if (!r->failed)
			return -1;
	}
	return 1;
}

/* The whole file, or nothing: a bad line leaves *out untouched. */
static int read_rules(const char *path, struct rules *out)
{
	FILE *f = fopen(path, "r");
	if (!f) {
		fprintf(stderr, "faultdisk: %s: %s\n", path, strerror(errno));
		return -1;
	}
	struct rules r = { NULL, 0 };
	char line[256];
	int lineno = 0, ok = 1;
	while (ok && fgets(line, sizeof line, f)) {
		lineno++;
		struct rule one;
		int got = parse_line(line, &one);
		if (got < 0) {
			fprintf(stderr, "faultdisk: %s:%d: not a rule\n", path, lineno);
			ok = 0;
		} else if (got > 0) {
			struct rule *v = realloc(r.v, (r.n + 1) * sizeof *v);
			if (!v) {
				free(one.failed);
				ok = 0;
				break;
			}
			r.v = v;
			r.v[r.n++] = one;
		}
	}
	fclose(f);
	if (!ok) {
		free_rules(&r);
		return -1;
	}
	*out = r;
	return 0;
}

/* Reload when the rule file was replaced or modified; the caller holds the lock.
 * A missing or malformed file keeps the rules in force. */
static int refresh_rules(void)
{
	struct stat st;
	if (!opt.config)
		return 0;
	if (stat(opt.config, &st) < 0) {
		fprintf(stderr, "faultdisk: %s: %s\n", opt.config, strerror(errno));
		return -1;
	}
	if (st.st_ino == cfg_ino && st.st_mtim.tv_sec == cfg_mtime.tv_sec &&
	    st.st_mtim.tv_nsec == cfg_mtime.tv_nsec)
		return 0;
	/* Remember this version even when it is malformed, so it is not parsed on every read. */
	cfg_ino = st.st_ino;
	cfg_mtime = st.st_mtim;
	struct rules r;
	if (read_rules(opt.config, &r) < 0)
		return -1;
	free_rules(&current);
	current = r;
	return 0;
}

static int test_and_mark(struct rule *r, uint64_t off, uint64_t end)
{
	uint64_t from = (off > r->start ? off : r->start) >> SECTOR_SHIFT;
	uint64_t to = ((end < r->end ? end : r->end) - 1) >> SECTOR_SHIFT;
	uint64_t base = r->start >> SECTOR_SHIFT;
	int fresh = 0;
	for (uint64_t s = from - base; s <= to - base; s++) {
		uint8_t bit = (uint8_t)(1u << (s & 7));
		if (!(r->failed[s >> 3] & bit)) {
			r->failed[s >> 3] |= bit;
			fresh = 1;
		}
	}
	return fresh;
}

static uint64_t monotonic_ns(void)
{
	struct timespec ts;
	clock_gettime(CLOCK_MONOTONIC, &ts);
	return (uint64_t)ts.tv_sec * 1000000000u + (uint64_t)ts.tv_nsec;
}

/* What the rules do to a read of [off, end): a stall until *until (monotonic
 * ns), then fail or not.  A rate rule queues the read behind every read it
 * admitted before, so reads served in parallel share its speed. */
static int judge(uint64_t off, uint64_t end, uint64_t *until)
{
	int fail = 0;
	uint64_t now = monotonic_ns();
	*until = now;
	pthread_mutex_lock(&lock);
	refresh_rules();
	for (size_t i = 0; i < current.n; i++) {
		struct rule *r = &current.v[i];
		if (r->start >= end || r->end <= off)
			continue;
		switch (r->kind) {
		case EIO_ALWAYS:
			fail = 1;
			break;
		case EIO_ONCE:
			/* Mark every overlapped sector now: the whole request failed. */
			if (test_and_mark(r, off, end))
				fail = 1;
			break;
		case DELAY:
			if (now + r->ms * 1000000ull > *until)
				*until = now + r->ms * 1000000ull;
			break;
		case RATE:
			/* bytes / (MBPS * 10^6 B/s) in ns */
			r->busy_until = (r->busy_until > now ? r->busy_until : now) + (end - off) * 1000u / r->ms;
			if (r->busy_until > *until)
				*until = r->busy_until;
			break;
		}
	}
	pthread_mutex_unlock(&lock);
	return fail;
}

static void *fd_init(struct fuse_conn_info *conn, struct fuse_config *cfg)
{
	(void)conn;
	/* Every read of disk.img must reach us: no page cache, no cached attributes. */
	cfg->direct_io = 1;
	cfg->kernel_cache = 0;
	cfg->attr_timeout = 0;
	cfg->entry_timeout = 0;
	cfg->negative_timeout = 0;
	/* Runs in the daemon after it detached, so this is the pid to signal. */
	if (pidfile) {
		fprintf(pidfile, "%ld\n", (long)getpid());
		fclose(pidfile);
	}
	return NULL;
}

static int fd_getattr(const char *path, struct stat *st, struct fuse_file_info *fi)
{
	(void)fi;
	memset(st, 0, sizeof *st);
	if (!strcmp(path, "/")) {
		st->st_mode = S_IFDIR | 0555;
		st->st_nlink = 2;
	} else if (!strcmp(path, "/disk.img")) {
		st->st_mode = S_IFREG | 0644;
		st->st_nlink = 1;
		st->st_size = (off_t)disk_size;
		st->st_blocks = (blkcnt_t)(disk_size >> SECTOR_SHIFT);
		st->st_blksize = 4096;
	} else
		return -ENOENT;
	return 0;
}

static int fd_readdir(const char *path, void *buf, fuse_fill_dir_t fill, off_t off,
		      struct fuse_file_info *fi, enum fuse_readdir_flags fl)
{
	(void)off; (void)fi; (void)fl;
	if (strcmp(path, "/"))
		return -ENOENT;
	fill(buf, ".", NULL, 0, 0);
	fill(buf, "..", NULL, 0, 0);
	fill(buf, "disk.img", NULL, 0, 0);
	return 0;
}

static int fd_open(const char *path, struct fuse_file_info *fi)
{
	if (strcmp(path, "/disk.img"))
		return -ENOENT;
	fi->direct_io = 1;
	fi->keep_cache = 0;
	return 0;
}

static int fd_read(const char *path, char *buf, size_t size, off_t off,
		   struct fuse_file_info *fi)
{
	(void)path; (void)fi;
	if (off < 0)
		return -EINVAL;
	if ((uint64_t)off >= disk_size || size == 0)
		return 0;
	if (size > disk_size - (uint64_t)off)
		size = disk_size - (uint64_t)off;
	uint64_t until;
	int fail = judge((uint64_t)off, (uint64_t)off + size, &until);
	if (until > monotonic_ns()) {
		struct timespec ts = { (time_t)(until / 1000000000u), (long)(until % 1000000000u) };
		while (clock_nanosleep(CLOCK_MONOTONIC, TIMER_ABSTIME, &ts, NULL) == EINTR)
			;
	}
	if (fail)
		return -EIO;
	if (backing_fd < 0) {
		memset(buf, 0, size);
		return (int)size;
	}
	ssize_t n = pread(backing_fd, buf, size, off);
	return n < 0 ? -errno : (int)n;
}

static int fd_write(const char *path, const char *buf, size_t size, off_t off,
		    struct fuse_file_info *fi)
{
	(void)path; (void)buf; (void)size; (void)off; (void)fi;
	return -EROFS;
}

static int fd_truncate(const char *path, off_t size, struct fuse_file_info *fi)
{
	(void)path; (void)size; (void)fi;
	return -EROFS;
}

static const struct fuse_operations ops = {
	.init = fd_init,
	.getattr = fd_getattr,
	.readdir = fd_readdir,
	.open = fd_open,
	.read = fd_read,
	.write = fd_write,
	.truncate = fd_truncate,
};

/* The daemon changes to /, so every path it keeps must be absolute. */
static int absolute(char **path)
{
	if (!*path || (*path)[0] == '/')
		return 0;
	char *abs = realpath(*path, NULL);
	if (!abs) {
		fprintf(stderr, "faultdisk: %s: %s\n", *path, strerror(errno));
		return -1;
	}
	*path = abs;
	return 0;
}

int main(int argc, char *argv[])
{
	struct fuse_args args = FUSE_ARGS_INIT(argc, argv);
	if (fuse_opt_parse(&args, &opt, opt_spec, NULL) == -1)
		return 1;
	/* A bad rule file at start is an error; a bad replacement later keeps the old rules. */
	if (absolute(&opt.config) < 0 || (opt.config && refresh_rules() < 0))
		return 1;
	if (opt.check)
		return 0;
	if (!opt.size == !opt.backing) {
		fprintf(stderr, "faultdisk: give exactly one of --size=SIZE and --backing=FILE\n");
		return 1;
	}
	if (opt.size && (!parse_num(opt.size, &disk_size) || disk_size == 0)) {
		fprintf(stderr, "faultdisk: --size=%s is not a size\n", opt.size);
		return 1;
	}
	if (opt.backing) {
		struct stat st;
		backing_fd = open(opt.backing, O_RDONLY);
		if (backing_fd < 0 || fstat(backing_fd, &st) < 0) {
			fprintf(stderr, "faultdisk: %s: %s\n", opt.backing, strerror(errno));
			return 1;
		}
		disk_size = (uint64_t)st.st_size;
	}
	if (opt.pidfile && !(pidfile = fopen(opt.pidfile, "w"))) {
		fprintf(stderr, "faultdisk: %s: %s\n", opt.pidfile, strerror(errno));
		return 1;
	}
	int ret = fuse_main(args.argc, args.argv, &ops, NULL);
	fuse_opt_free_args(&args);
	return ret;
}
