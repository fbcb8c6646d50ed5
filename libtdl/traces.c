/* Samples live in the profiles' data files only; views read them back through this cache of
 * blocks of traces, bounded in bytes, so a long recording or a large project keeps memory flat.
 * Every trace the library writes also passes through here, so a cached block never goes stale. */
#include "tdl.h"
#include <fcntl.h>
#include <stdlib.h>
#include <string.h>
#include <unistd.h>

#define _CACHE_BYTES ((size_t)32 << 20)
#define _BLOCK_BYTES ((size_t)16 << 10)
#define _SETS 256
#define _WAYS 8

typedef struct {
    uint64_t swath, channel, block;
    uint64_t used; /* 0: empty */
    uint8_t *bytes;
    size_t size;
} _slot;

static _slot g_slots[_SETS * _WAYS];
static size_t g_bytes;
static uint64_t g_clock;
static _slot *g_last;

static size_t _trace_bytes(const tdl_swath *s) { return (size_t)s->samples * (size_t)(s->bits / 8); }

static size_t _block_traces(size_t tb) { return tb >= _BLOCK_BYTES ? 1 : _BLOCK_BYTES / tb; }

static _slot *_set_of(uint64_t swath, uint64_t channel, uint64_t block) {
    uint64_t h = (swath * 0x9E3779B97F4A7C15ull) ^ (channel * 0xC2B2AE3D27D4EB4Full) ^ (block * 0x165667B19E3779F9ull);
    h ^= h >> 29;
    return &g_slots[(h % _SETS) * _WAYS];
}

static void _drop(_slot *x) {
    if (g_last == x) g_last = NULL;
    g_bytes -= x->size;
    free(x->bytes);
    memset(x, 0, sizeof *x);
}

static _slot *_find(uint64_t swath, uint64_t channel, uint64_t block) {
    if (g_last && g_last->swath == swath && g_last->channel == channel && g_last->block == block) return g_last;
    _slot *set = _set_of(swath, channel, block);
    for (size_t w = 0; w < _WAYS; w++)
        if (set[w].used && set[w].swath == swath && set[w].channel == channel && set[w].block == block) return &set[w];
    return NULL;
}

/* Reads `len` bytes at `at`; what lies beyond the end of the file reads as zeros. */
static void _read_at(int fd, uint8_t *out, size_t len, off_t at) {
    size_t got = 0;
    while (got < len) {
        ssize_t r = pread(fd, out + got, len - got, at + (off_t)got);
        if (r <= 0) break;
        got += (size_t)r;
    }
    memset(out + got, 0, len - got);
}

static _slot *_load(tdl_swath *s, uint64_t index, uint64_t channel, uint64_t block, size_t tb) {
    size_t size = _block_traces(tb) * tb;
    _slot *set = _set_of(index, channel, block), *victim = &set[0];
    for (size_t w = 0; w < _WAYS; w++) {
        if (!set[w].used) { victim = &set[w]; break; }
        if (set[w].used < victim->used) victim = &set[w];
    }
    if (victim->used) _drop(victim);
    while (g_bytes + size > _CACHE_BYTES) {
        _slot *oldest = NULL;
        for (size_t i = 0; i < _SETS * _WAYS; i++)
            if (g_slots[i].used && (!oldest || g_slots[i].used < oldest->used)) oldest = &g_slots[i];
        if (!oldest) break;
        _drop(oldest);
    }
    uint8_t *bytes = malloc(size);
    if (!bytes) return NULL;
    int fd = s->ch[channel].fd, own = 0;
    if (fd < 0) {
        char *path = tdl_channel_file(index, channel, ".tdlb");
        fd = path ? open(path, O_RDONLY | O_CLOEXEC) : -1;
        free(path);
        own = 1;
    }
    if (fd < 0) {
        free(bytes);
        return NULL;
    }
    _read_at(fd, bytes, size, (off_t)(block * _block_traces(tb) * tb));
    if (own) close(fd);
    *victim = (_slot){index, channel, block, ++g_clock, bytes, size};
    g_bytes += size;
    return victim;
}

const uint8_t *tdl_trace_bytes(tdl_swath *s, uint64_t channel, int64_t trace) {
    if (!s || channel >= s->channels || trace < 0 || (size_t)trace >= s->ch[channel].traces) return NULL;
    uint64_t index = (uint64_t)(s - g_project.sw);
    size_t tb = _trace_bytes(s), per = _block_traces(tb);
    uint64_t block = (uint64_t)trace / per;
    _slot *x = _find(index, channel, block);
    if (!x) x = _load(s, index, channel, block, tb);
    if (!x) return NULL;
    x->used = ++g_clock;
    g_last = x;
    return x->bytes + ((uint64_t)trace % per) * tb;
}

void tdl_trace_cache_written(tdl_swath *s, uint64_t channel, uint64_t trace, const void *bytes) {
    size_t tb = _trace_bytes(s), per = _block_traces(tb);
    _slot *x = _find((uint64_t)(s - g_project.sw), channel, trace / per);
    if (x) memcpy(x->bytes + (trace % per) * tb, bytes, tb);
}

size_t tdl_trace_cache_bytes(void) { return g_bytes; }

void tdl_trace_cache_reset(void) {
    for (size_t i = 0; i < _SETS * _WAYS; i++)
        if (g_slots[i].used) _drop(&g_slots[i]);
    g_last = NULL;
}
