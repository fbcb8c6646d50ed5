/* Small helpers: texts, files, the shared log and identifiers. */
#include "tdl.h"
#include <dirent.h>
#include <errno.h>
#include <fcntl.h>
#include <math.h>
#include <pthread.h>
#include <stdarg.h>
#include <stdlib.h>
#include <string.h>
#include <sys/stat.h>
#include <sys/time.h>
#include <time.h>
#include <unistd.h>

char *tdl_strdup(const char *s) {
    if (!s) s = "";
    size_t n = strlen(s);
    char *d = malloc(n + 1);
    if (!d) return NULL;
    memcpy(d, s, n + 1);
    return d;
}

void tdl_set_text(char **slot, const char *s) {
    char *d = tdl_strdup(s);
    if (!d) return;
    free(*slot);
    *slot = d;
}

void *tdl_grow(void *p, size_t *cap, size_t need, size_t item) {
    if (need <= *cap) return p;
    size_t c = *cap ? *cap : 8;
    while (c < need) c *= 2;
    void *q = realloc(p, c * item);
    if (!q) return NULL;
    memset((char *)q + *cap * item, 0, (c - *cap) * item);
    *cap = c;
    return q;
}

void tdl_buf_add(tdl_buf *b, const char *fmt, ...) {
    va_list ap;
    va_start(ap, fmt);
    va_list aq;
    va_copy(aq, ap);
    int n = vsnprintf(NULL, 0, fmt, ap);
    va_end(ap);
    if (n < 0) { va_end(aq); return; }
    char *s = tdl_grow(b->s, &b->cap, b->n + (size_t)n + 1, 1);
    if (!s) { va_end(aq); return; }
    b->s = s;
    vsnprintf(b->s + b->n, (size_t)n + 1, fmt, aq);
    va_end(aq);
    b->n += (size_t)n;
}

void tdl_buf_free(tdl_buf *b) {
    free(b->s);
    b->s = NULL;
    b->n = b->cap = 0;
}

static char *g_log_path;
/* The library's own threads log too, while the app may move the log to the next day's file. */
static pthread_mutex_t g_log_lock = PTHREAD_MUTEX_INITIALIZER;

void tdl_set_log_path(const char *path) {
    pthread_mutex_lock(&g_log_lock);
    tdl_set_text(&g_log_path, path);
    pthread_mutex_unlock(&g_log_lock);
}

/* Lines go into the app's own daily log, in its line form, so one file tells the whole story. */
void tdl_log(const char *level, const char *fmt, ...) {
    char msg[1024];
    va_list ap;
    va_start(ap, fmt);
    vsnprintf(msg, sizeof msg, fmt, ap);
    va_end(ap);
    struct timeval tv;
    gettimeofday(&tv, NULL);
    struct tm tm;
    localtime_r(&tv.tv_sec, &tm);
    char line[1200];
    int n = snprintf(line, sizeof line, "%02d:%02d:%02d.%03d [%s] [libtdl] %s\n", tm.tm_hour, tm.tm_min, tm.tm_sec,
                     (int)(tv.tv_usec / 1000), level, msg);
    if (n <= 0) return;
    if ((size_t)n >= sizeof line) n = sizeof line - 1;
    pthread_mutex_lock(&g_log_lock);
    int fd = g_log_path && *g_log_path ? open(g_log_path, O_WRONLY | O_APPEND | O_CLOEXEC) : -1;
    if (fd >= 0) {
        ssize_t w = write(fd, line, (size_t)n);
        (void)w;
        close(fd);
    }
    pthread_mutex_unlock(&g_log_lock);
}

void tdl_uuid(char out[37]) {
    unsigned char b[16];
    int ok = 0;
    int fd = open("/dev/urandom", O_RDONLY | O_CLOEXEC);
    if (fd >= 0) {
        ok = read(fd, b, sizeof b) == (ssize_t)sizeof b;
        close(fd);
    }
    if (!ok) {
        struct timeval tv;
        gettimeofday(&tv, NULL);
        srand((unsigned)(tv.tv_usec ^ tv.tv_sec ^ getpid()));
        for (int i = 0; i < 16; i++) b[i] = (unsigned char)rand();
    }
    b[6] = (b[6] & 0x0f) | 0x40;
    b[8] = (b[8] & 0x3f) | 0x80;
    snprintf(out, 37, "%02x%02x%02x%02x-%02x%02x-%02x%02x-%02x%02x-%02x%02x%02x%02x%02x%02x", b[0], b[1], b[2], b[3],
             b[4], b[5], b[6], b[7], b[8], b[9], b[10], b[11], b[12], b[13], b[14], b[15]);
}

int tdl_mkdirs(const char *path) {
    char *p = tdl_strdup(path);
    if (!p) return -1;
    for (char *c = p + 1; *c; c++) {
        if (*c == '/') {
            *c = 0;
            mkdir(p, 0775);
            *c = '/';
        }
    }
    int r = mkdir(p, 0775);
    free(p);
    return (r == 0 || errno == EEXIST) ? 0 : -1;
}

int tdl_remove_tree(const char *path) {
    struct stat st;
    if (lstat(path, &st) != 0) return -1;
    if (!S_ISDIR(st.st_mode)) return unlink(path);
    DIR *d = opendir(path);
    if (!d) return -1;
    struct dirent *e;
    int r = 0;
    while ((e = readdir(d))) {
        if (!strcmp(e->d_name, ".") || !strcmp(e->d_name, "..")) continue;
        char *c = tdl_join(path, e->d_name);
        if (!c || tdl_remove_tree(c) != 0) r = -1;
        free(c);
    }
    closedir(d);
    if (rmdir(path) != 0) r = -1;
    return r;
}

/* Readers may meet these files at any time, so they are replaced whole. */
int tdl_write_file_atomic(const char *path, const char *data, size_t len) {
    size_t n = strlen(path);
    char *tmp = malloc(n + 5);
    if (!tmp) return -1;
    memcpy(tmp, path, n);
    memcpy(tmp + n, ".tmp", 5);
    int fd = open(tmp, O_WRONLY | O_CREAT | O_TRUNC | O_CLOEXEC, 0664);
    if (fd < 0) { free(tmp); return -1; }
    size_t off = 0;
    while (off < len) {
        ssize_t w = write(fd, data + off, len - off);
        if (w <= 0) {
            int e = w < 0 ? errno : ENOSPC; /* a write that takes nothing: no room left */
            close(fd);
            unlink(tmp);
            free(tmp);
            errno = e;
            return -1;
        }
        off += (size_t)w;
    }
    fsync(fd);
    close(fd);
    int r = rename(tmp, path);
    if (r != 0) {
        int e = errno;
        unlink(tmp);
        errno = e;
    }
    free(tmp);
    return r;
}

int tdl_write_file_atomic_or_in_place(const char *path, const char *data, size_t len) {
    errno = 0;
    if (tdl_write_file_atomic(path, data, len) == 0) return 0;
    if (errno != ENOSPC && errno != EDQUOT) return -1;
    int fd = open(path, O_WRONLY | O_CLOEXEC);
    if (fd < 0) return -1;
    size_t off = 0;
    while (off < len) {
        ssize_t w = pwrite(fd, data + off, len - off, (off_t)off);
        if (w <= 0) { close(fd); return -1; }
        off += (size_t)w;
    }
    int r = ftruncate(fd, (off_t)len);
    if (fsync(fd) != 0) r = -1;
    close(fd);
    if (r == 0) tdl_log("WARN ", "the storage is full: %s was rewritten in place", path);
    return r;
}

char *tdl_read_file(const char *path, size_t *len) {
    FILE *f = fopen(path, "rb");
    if (!f) return NULL;
    tdl_buf b = {0};
    char chunk[65536];
    size_t r;
    while ((r = fread(chunk, 1, sizeof chunk, f)) > 0) {
        char *s = tdl_grow(b.s, &b.cap, b.n + r + 1, 1);
        if (!s) { fclose(f); tdl_buf_free(&b); return NULL; }
        b.s = s;
        memcpy(b.s + b.n, chunk, r);
        b.n += r;
    }
    fclose(f);
    if (!b.s) {
        b.s = calloc(1, 1);
        if (!b.s) return NULL;
    }
    b.s[b.n] = 0;
    if (len) *len = b.n;
    return b.s;
}

char *tdl_join(const char *folder, const char *name) {
    size_t a = strlen(folder), b = strlen(name);
    while (a > 1 && folder[a - 1] == '/') a--;
    char *p = malloc(a + b + 2);
    if (!p) return NULL;
    memcpy(p, folder, a);
    p[a] = '/';
    memcpy(p + a + 1, name, b + 1);
    return p;
}

void tdl_real_text(char *out, size_t n, double v, int single) {
    if (!isfinite(v)) { snprintf(out, n, "%s", isnan(v) ? "nan" : (v > 0 ? "inf" : "-inf")); return; }
    /* The fewest decimals (at least one) that read back as the same value, in single precision for floats. */
    for (int prec = 1; prec <= 20; prec++) {
        snprintf(out, n, "%.*f", prec, v);
        double back = strtod(out, NULL);
        if (single ? (float)back == (float)v : back == v) return;
    }
    snprintf(out, n, "%.17g", v);
}
