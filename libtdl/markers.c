/* Markers per profile and channel, kept in NAME_0001_0.mrk (arrays NAME_001_A1.mrk):
 * one TAB-separated line per marker, deleted ones included, the uuid last:
 *   index  trace  sample  code  deleted  standard  uuid */
#include "tdl.h"
#include <stdlib.h>
#include <string.h>

static tdl_marker_list *_list(uint64_t id, uint64_t channel, tdl_swath **sw) {
    tdl_swath *s = tdl_swath_at(id);
    if (!s || channel >= s->channels) return NULL;
    if (sw) *sw = s;
    return &s->ch[channel].markers;
}

static app_marker _out(const tdl_marker *m, size_t index) {
    app_marker r = {0};
    r.valid = 1;
    r.uuid = m->uuid;
    r.index = (int64_t)index;
    r.trace = m->trace;
    r.sample = m->sample;
    r.code = m->code;
    r.deleted = m->deleted;
    r.standard = m->standard;
    return r;
}

void tdl_save_markers(uint64_t index, uint64_t channel) {
    tdl_marker_list *l = _list(index, channel, NULL);
    if (!l) return;
    char *path = tdl_channel_file(index, channel, ".mrk");
    if (!path) return;
    tdl_buf b = {0};
    tdl_buf_add(&b, "%s", "");
    for (size_t i = 0; i < l->n; i++) {
        const tdl_marker *m = &l->m[i];
        tdl_buf_add(&b, "%zu\t%lld\t%lld\t%lld\t%d\t%s\t%s\n", i, (long long)m->trace, (long long)m->sample,
                    (long long)m->code, m->deleted ? 1 : 0, m->standard, m->uuid);
    }
    if (tdl_write_file_atomic(path, b.s, b.n) != 0) tdl_log("WARN ", "could not write %s", path);
    free(path);
    tdl_buf_free(&b);
}

void tdl_read_markers(uint64_t index, uint64_t channel) {
    tdl_marker_list *l = _list(index, channel, NULL);
    if (!l) return;
    char *path = tdl_channel_file(index, channel, ".mrk");
    char *text = path ? tdl_read_file(path, NULL) : NULL;
    free(path);
    if (!text) return;
    char *save = NULL;
    for (char *line = strtok_r(text, "\n", &save); line; line = strtok_r(NULL, "\n", &save)) {
        char *f[7];
        int n = 0;
        char *s2 = NULL;
        for (char *t = strtok_r(line, "\t", &s2); t && n < 7; t = strtok_r(NULL, "\t", &s2)) f[n++] = t;
        if (n != 7 || strlen(f[6]) < 36) continue;
        tdl_marker m = {0};
        m.trace = atoll(f[1]);
        m.sample = atoll(f[2]);
        m.code = atoll(f[3]);
        m.deleted = atoi(f[4]) != 0;
        m.standard = tdl_strdup(f[5]);
        memcpy(m.uuid, f[6], 36);
        m.uuid[36] = 0;
        tdl_marker *nm = tdl_grow(l->m, &l->cap, l->n + 1, sizeof *nm);
        if (!nm || !m.standard) { free(m.standard); break; }
        l->m = nm;
        l->m[l->n++] = m;
    }
    free(text);
}

API app_marker app_place_marker(uint64_t id, uint64_t channel, uint64_t trace, uint64_t sample, const char *standard,
                                uint64_t code) {
    app_marker none = {0};
    tdl_swath *s;
    tdl_marker_list *l = _list(id, channel, &s);
    if (!l || !standard) return none;
    size_t traces = 0;
    for (uint64_t c = 0; c < s->channels; c++)
        if (s->ch[c].traces > traces) traces = s->ch[c].traces;
    if (trace >= traces || sample >= s->samples) return none;
    const tdl_standard *st = tdl_find_standard(standard);
    if (!st || code >= st->count) return none;
    tdl_marker *nm = tdl_grow(l->m, &l->cap, l->n + 1, sizeof *nm);
    if (!nm) return none;
    l->m = nm;
    tdl_marker *m = &l->m[l->n];
    memset(m, 0, sizeof *m);
    m->standard = tdl_strdup(st->name);
    if (!m->standard) return none;
    for (char *c = m->standard; *c; c++)
        if (*c == '\t' || *c == '\n' || *c == '\r') *c = ' ';
    tdl_uuid(m->uuid);
    m->trace = (int64_t)trace;
    m->sample = (int64_t)sample;
    m->code = (int64_t)code;
    l->n++;
    tdl_save_markers(id, channel);
    return _out(m, l->n - 1);
}

API uint64_t app_get_num_markers(uint64_t id, uint64_t channel) {
    tdl_marker_list *l = _list(id, channel, NULL);
    return l ? l->n : 0;
}

API app_marker app_get_marker(uint64_t id, uint64_t channel, uint64_t index) {
    app_marker none = {0};
    tdl_marker_list *l = _list(id, channel, NULL);
    if (!l || index >= l->n) return none;
    return _out(&l->m[index], index);
}

static void _mark(uint64_t id, uint64_t channel, uint64_t index, uint8_t deleted) {
    tdl_marker_list *l = _list(id, channel, NULL);
    if (!l || index >= l->n || l->m[index].deleted == deleted) return;
    l->m[index].deleted = deleted;
    tdl_save_markers(id, channel);
}

API void app_delete_marker(uint64_t id, uint64_t channel, uint64_t index) { _mark(id, channel, index, 1); }
API void app_undelete_marker(uint64_t id, uint64_t channel, uint64_t index) { _mark(id, channel, index, 0); }

API void app_hard_delete_marker(uint64_t id, uint64_t channel, uint64_t index) {
    tdl_marker_list *l = _list(id, channel, NULL);
    if (!l || index >= l->n) return;
    free(l->m[index].standard);
    memmove(&l->m[index], &l->m[index + 1], (l->n - index - 1) * sizeof(tdl_marker));
    l->n--;
    tdl_save_markers(id, channel);
}
