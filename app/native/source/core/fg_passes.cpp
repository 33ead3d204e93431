#include "fg_passes.hpp"

#include <algorithm>
#include <cmath>
#include <limits>

namespace kvp::fg {

namespace {

constexpr float kNone = std::numeric_limits<float>::infinity();

float clamp01(float v) { return std::min(1.0f, std::max(0.0f, v)); }
float length(Vec2 v) { return std::sqrt(v.x * v.x + v.y * v.y); }
float length2(Vec2 v) { return v.x * v.x + v.y * v.y; }
Vec2 operator+(Vec2 a, Vec2 b) { return {a.x + b.x, a.y + b.y}; }
Vec2 operator-(Vec2 a, Vec2 b) { return {a.x - b.x, a.y - b.y}; }
Vec2 operator*(Vec2 a, float s) { return {a.x * s, a.y * s}; }
Vec2 unit(Vec2 v) { return v * (1.0f / length(v)); }
// Halves round up, as floor(v + 0.5) in the shaders.
Vec2 rounded(Vec2 v) { return {std::floor(v.x + 0.5f), std::floor(v.y + 0.5f)}; }
bool zero(Vec2 v) { return v.x == 0 && v.y == 0; }
float chebyshev(Vec2 a, Vec2 b) { return std::max(std::fabs(a.x - b.x), std::fabs(a.y - b.y)); }
Cell mix(const Cell& a, const Cell& b, float t) {
    return {a.x + (b.x - a.x) * t, a.y + (b.y - a.y) * t, a.z + (b.z - a.z) * t, a.w + (b.w - a.w) * t};
}
Cell stored(const Cell& c, Storage s) { return {stored(c.x, s), stored(c.y, s), stored(c.z, s), stored(c.w, s)}; }

// The acceptance rule shared by the searches: clearly better, or a tie its search prefers.
bool accept(float e, float& incumbent, bool tie_preferred) {
    if (e < incumbent * 0.98f - 0.002f || (std::fabs(e - incumbent) <= 0.002f && tie_preferred)) {
        incumbent = std::min(incumbent, e);
        return true;
    }
    return false;
}

// A candidate that moves every sample out of the image explains nothing: it scores the worst error,
// not a perfect one.
float scaled_error(float sum, int count) { return count > 0 ? sum * 4.0f / static_cast<float>(count) : 4.0f; }

bool clearly_better(float e, float incumbent) { return e < incumbent * 0.98f - 0.002f; }

bool outside(Vec2 p, int w, int h) { return p.x < 0 || p.y < 0 || p.x > w || p.y > h; }

// The fine block of a source pixel, and the coarse texel under a fine block's centre.
int block_of(int pixel, int block) { return pixel / block; }
int coarse_under(int fine, int fine_count, int coarse_count) {
    const float u = (static_cast<float>(fine) + 0.5f) / static_cast<float>(fine_count);
    return std::min(coarse_count - 1, static_cast<int>(std::floor(u * static_cast<float>(coarse_count))));
}

Grid field_for(int w, int h, int block) { return Grid(blocks(w, block), blocks(h, block)); }

}  // namespace

float stored(float value, Storage storage) {
    switch (storage) {
    case Storage::unorm8: return std::round(clamp01(value) * 255.0f) / 255.0f;
    case Storage::half: {
        if (value == 0 || !std::isfinite(value)) return value;
        int exponent = 0;
        std::frexp(value, &exponent);
        // 11 significant bits for normal halves, fewer below 2^-14.
        const int bits = exponent >= -13 ? 11 : 11 - (-13 - exponent);
        if (bits <= 0) return 0;
        const float scale = std::ldexp(1.0f, bits - exponent);
        return std::nearbyint(value * scale) / scale;
    }
    case Storage::full: return value;
    }
    return value;
}

float Plane::at(int x, int y) const {
    x = std::clamp(x, 0, w - 1);
    y = std::clamp(y, 0, h - 1);
    return v[static_cast<std::size_t>(y) * w + x];
}

float Plane::bilinear(float px, float py) const {
    const float fx = px - 0.5f, fy = py - 0.5f;
    const float x0 = std::floor(fx), y0 = std::floor(fy);
    const float ax = fx - x0, ay = fy - y0;
    const int ix = static_cast<int>(x0), iy = static_cast<int>(y0);
    const float top = at(ix, iy) + (at(ix + 1, iy) - at(ix, iy)) * ax;
    const float bottom = at(ix, iy + 1) + (at(ix + 1, iy + 1) - at(ix, iy + 1)) * ax;
    return top + (bottom - top) * ay;
}

const Cell& Grid::at(int x, int y) const {
    x = std::clamp(x, 0, w - 1);
    y = std::clamp(y, 0, h - 1);
    return c[static_cast<std::size_t>(y) * w + x];
}

Cell Grid::bilinear(float px, float py) const {
    const float fx = px - 0.5f, fy = py - 0.5f;
    const float x0 = std::floor(fx), y0 = std::floor(fy);
    const int ix = static_cast<int>(x0), iy = static_cast<int>(y0);
    const Cell top = mix(at(ix, iy), at(ix + 1, iy), fx - x0);
    const Cell bottom = mix(at(ix, iy + 1), at(ix + 1, iy + 1), fx - x0);
    return mix(top, bottom, fy - y0);
}

int blocks(int pixels, int block) { return (pixels + block - 1) / block; }

float luma_of(const Cell& colour, bool hdr) {
    const float l = 0.299f * colour.x + 0.587f * colour.y + 0.114f * colour.z;
    // Brings scRGB SDR-white to about the contrast of gamma-encoded luma, so one set of thresholds holds.
    return hdr ? 0.45f * l / (1.0f + l) : l;
}

Plane luma(const Grid& frame, const Setup& setup) {
    Plane p{frame.w, frame.h, std::vector<float>(frame.c.size())};
    for (std::size_t i = 0; i < frame.c.size(); ++i) p.v[i] = stored(luma_of(frame.c[i], setup.hdr), Storage::half);
    return p;
}

Plane quarter(const Plane& l, const Setup& setup) {
    Plane q{blocks(l.w, 4), blocks(l.h, 4), {}};
    q.v.resize(static_cast<std::size_t>(q.w) * q.h);
    for (int y = 0; y < q.h; ++y) {
        for (int x = 0; x < q.w; ++x) {
            float sum = 0;
            for (int j = 0; j < 4; ++j)
                for (int i = 0; i < 4; ++i) sum += l.at(4 * x + i, 4 * y + j);
            q.v[static_cast<std::size_t>(y) * q.w + x] = stored(sum / 16.0f, setup.colour);
        }
    }
    return q;
}

float sparse_error(const Plane& old_q, const Plane& new_q, Vec2 centre, Vec2 d, int block) {
    const float step = static_cast<float>(block) / 8.0f;
    float sum = 0;
    int count = 0;
    for (int j = 0; j < 4; ++j) {
        for (int i = 0; i < 4; ++i) {
            const Vec2 p = centre + Vec2{(2.0f * i - 3.0f) * step, (2.0f * j - 3.0f) * step};
            const Vec2 q = p + d;
            if (outside(q, new_q.w, new_q.h)) continue;
            sum += std::fabs(old_q.bilinear(p.x, p.y) - new_q.bilinear(q.x, q.y));
            ++count;
        }
    }
    return scaled_error(sum, count);
}

float dense_error(const Plane& old_l, const Plane& new_l, Vec2 centre, Vec2 d, int block) {
    const float step = static_cast<float>(block) / 8.0f;
    float sum = 0;
    int count = 0;
    for (int j = 0; j < 8; ++j) {
        for (int i = 0; i < 8; ++i) {
            const Vec2 p = centre + Vec2{(i - 3.5f) * step, (j - 3.5f) * step};
            const Vec2 q = p + d;
            if (outside(q, new_l.w, new_l.h)) continue;
            sum += std::fabs(old_l.bilinear(p.x, p.y) - new_l.bilinear(q.x, q.y));
            ++count;
        }
    }
    return scaled_error(sum, count);
}

Vec2 block_centre(int bx, int by, int count_x, int count_y, int pixels_x, int pixels_y) {
    return {(static_cast<float>(bx) + 0.5f) / static_cast<float>(count_x) * static_cast<float>(pixels_x),
            (static_cast<float>(by) + 0.5f) / static_cast<float>(count_y) * static_cast<float>(pixels_y)};
}

namespace {

// The coarse winner of one block with its error and the zero error.
struct CoarseBest {
    Vec2 v;
    float e;
    float z;
};

CoarseBest coarse_best(const Plane& o, const Plane& n, Vec2 c, int block) {
    const float z = sparse_error(o, n, c, {}, block);
    CoarseBest best{{}, z, z};
    for (int y = -12; y <= 12; ++y) {
        for (int x = -12; x <= 12; ++x) {
            const Vec2 d{static_cast<float>(x), static_cast<float>(y)};
            if (zero(d)) continue;
            const float e = sparse_error(o, n, c, d, block);
            if (accept(e, best.e, length2(d) < length2(best.v))) best.v = d;
        }
    }
    return best;
}

}  // namespace

Grid coarse_search(const Plane& o, const Plane& n, const Setup& setup) {
    Grid out = field_for(o.w, o.h, setup.block);
    for (int by = 0; by < out.h; ++by) {
        for (int bx = 0; bx < out.w; ++bx) {
            const Vec2 c = block_centre(bx, by, out.w, out.h, o.w, o.h);
            const CoarseBest b = coarse_best(o, n, c, setup.block);
            const float gain = clamp01((b.z - b.e) / std::max(0.1f, b.z));
            float factor = 1;
            if (!zero(b.v)) {
                // A minimum that stays as low one step along the motion is ambiguous.
                const Vec2 dir = unit(b.v);
                const float limit = b.e * 1.02f + 0.002f;
                if (sparse_error(o, n, c, b.v + dir, setup.block) <= limit || sparse_error(o, n, c, b.v - dir, setup.block) <= limit) factor = 0.5f;
            }
            const float conf = clamp01((1.0f - 0.45f * b.e) * gain) * factor;
            out.set(bx, by) = stored(Cell{b.v.x, b.v.y, conf, clamp01(2.0f * b.z)}, Storage::half);
        }
    }
    return out;
}

Grid coarse_alternative(const Plane& o, const Plane& n, const Grid& coarse, const Setup& setup) {
    Grid out(coarse.w, coarse.h);
    for (int by = 0; by < out.h; ++by) {
        for (int bx = 0; bx < out.w; ++bx) {
            const Vec2 c = block_centre(bx, by, out.w, out.h, o.w, o.h);
            // The winner as the coarse field holds it, scored again.
            const Vec2 bv = coarse.at(bx, by).v();
            const float z = sparse_error(o, n, c, {}, setup.block);
            const CoarseBest b{bv, zero(bv) ? z : sparse_error(o, n, c, bv, setup.block), z};
            Vec2 alt;
            float alt_e = kNone;
            for (int y = -12; y <= 12; ++y) {
                for (int x = -12; x <= 12; ++x) {
                    const Vec2 d{static_cast<float>(x), static_cast<float>(y)};
                    if (zero(d) || chebyshev(d, b.v) < 2) continue;
                    const float e = sparse_error(o, n, c, d, setup.block);
                    if (accept(e, alt_e, length2(d) < length2(alt))) alt = d;
                }
            }
            if (alt_e <= b.e * 1.5f + 0.02f && alt_e < b.z * 0.98f - 0.002f) out.set(bx, by) = Cell{alt.x, alt.y, 1, 0};
        }
    }
    return out;
}

namespace {

struct Scored {
    Vec2 v;
    float e;
};

Cell fine_block(const Plane& o, const Plane& n, const Grid& coarse, const Grid& alternative, const Grid& prior, const Setup& setup, int bx,
                int by, int fw, int fh) {
    const Vec2 c = block_centre(bx, by, fw, fh, o.w, o.h);
    const auto E = [&](Vec2 d) { return dense_error(o, n, c, d, setup.block); };
    const float z = E({});
    if (z < 0.004f) return {};

    const bool enhanced = setup.engine == Engine::enhanced;
    const int cx = coarse_under(bx, fw, coarse.w), cy = coarse_under(by, fh, coarse.h);

    // Bases: the coarse vectors around, then (enhanced) the coarse alternative and the prior.
    Vec2 base;
    float base_e = z, base_conf = 0, base_act = 0;
    const int around[5][2] = {{0, 0}, {1, 0}, {-1, 0}, {0, 1}, {0, -1}};
    for (const auto& a : around) {
        const Cell& cell = coarse.at(cx + a[0], cy + a[1]);
        const Vec2 v = cell.v() * 4.0f;
        if (zero(v)) continue;
        const bool tie = cell.z > base_conf + 0.01f || (std::fabs(cell.z - base_conf) <= 0.01f && cell.w > base_act);
        if (accept(E(v), base_e, tie)) {
            base = v;
            base_conf = cell.z;
            base_act = cell.w;
        }
    }
    const Cell& p_cell = prior.at(bx, by);
    const Vec2 p = p_cell.v();
    const bool has_prior = enhanced && p_cell.z >= 0.3f && !zero(p);
    if (enhanced) {
        Vec2 extra[2];
        int count = 0;
        const Cell& alt = alternative.at(cx, cy);
        if (alt.z > 0.5f && !zero(alt.v())) extra[count++] = alt.v() * 4.0f;
        if (has_prior) extra[count++] = p;
        for (int i = 0; i < count; ++i) {
            const bool tie = has_prior && length(extra[i] - p) + 1.0f < length(base - p);
            if (accept(E(extra[i]), base_e, tie)) base = extra[i];
        }
    }

    // Refinement around the base, 2-pixel then 1-pixel steps; ties go nearer the base.
    Scored refined{base, base_e};
    for (int y = -2; y <= 2; ++y) {
        for (int x = -2; x <= 2; ++x) {
            const Vec2 d = base + Vec2{2.0f * x, 2.0f * y};
            if ((x == 0 && y == 0) || zero(d)) continue;
            if (accept(E(d), refined.e, length2(d - base) < length2(refined.v - base))) refined.v = d;
        }
    }
    const Vec2 w = refined.v;
    for (int y = -1; y <= 1; ++y) {
        for (int x = -1; x <= 1; ++x) {
            const Vec2 d = w + Vec2{static_cast<float>(x), static_cast<float>(y)};
            if ((x == 0 && y == 0) || zero(d)) continue;
            if (accept(E(d), refined.e, length2(d - base) < length2(refined.v - base))) refined.v = d;
        }
    }

    // The zero window, always searched: it finds small motion the coarse level missed.
    Scored zw{{}, kNone};
    const bool with_base = !zero(base);
    const int grid = with_base ? 4 : 2, reach = with_base ? 2 : 4;
    for (int y = -reach; y <= reach; ++y) {
        for (int x = -reach; x <= reach; ++x) {
            const Vec2 d{static_cast<float>(grid * x), static_cast<float>(grid * y)};
            if (zero(d)) continue;
            if (accept(E(d), zw.e, length2(d) < length2(zw.v))) zw.v = d;
        }
    }
    for (const int step : {2, 1}) {
        const Vec2 centre = zw.v;
        for (int y = -1; y <= 1; ++y) {
            for (int x = -1; x <= 1; ++x) {
                const Vec2 d = centre + Vec2{static_cast<float>(step * x), static_cast<float>(step * y)};
                if ((x == 0 && y == 0) || zero(d)) continue;
                if (accept(E(d), zw.e, length2(d) < length2(zw.v))) zw.v = d;
            }
        }
    }
    if (!clearly_better(zw.e, z)) zw = {{}, z};

    Scored win = refined;
    if (clearly_better(zw.e, refined.e)) {
        win = zw;
    } else if (std::fabs(zw.e - refined.e) <= 0.002f && length2(zw.v) < length2(refined.v) && zw.v != refined.v) {
        const bool prior_backs_long = has_prior && length(refined.v - p) <= 2.0f && length(zw.v - p) > 2.0f;
        if (!prior_backs_long) {
            // Two separate minima along the line between them: a periodic alias; keep the short one.
            const Vec2 dir = unit(refined.v - zw.v);
            const float between = std::max(E(rounded(zw.v + dir)), E(rounded(zw.v + dir * 2.0f)));
            if (between > std::max(zw.e, refined.e) + 0.01f) win = zw;
        }
    }
    const float gain = clamp01((z - win.e) / std::max(0.1f, z));
    return {win.v.x, win.v.y, clamp01((1.0f - 0.45f * win.e) * gain), clamp01(2.0f * z)};
}

}  // namespace

Grid fine_search(const Plane& o, const Plane& n, const Grid& coarse, const Grid& alternative, const Grid& prior, const Setup& setup) {
    Grid out = field_for(o.w, o.h, setup.block);
    for (int by = 0; by < out.h; ++by)
        for (int bx = 0; bx < out.w; ++bx)
            out.set(bx, by) = stored(fine_block(o, n, coarse, alternative, prior, setup, bx, by, out.w, out.h), Storage::half);
    return out;
}

Grid vote(const Plane& o, const Plane& n, const Grid& field, const Setup& setup) {
    Grid out(field.w, field.h);
    for (int by = 0; by < out.h; ++by) {
        for (int bx = 0; bx < out.w; ++bx) {
            const Vec2 c = block_centre(bx, by, out.w, out.h, o.w, o.h);
            const auto support = [&](Vec2 v) {
                float s = 0;
                for (int dy = -1; dy <= 1; ++dy)
                    for (int dx = -2; dx <= 2; ++dx) {
                        const Cell& q = field.at(bx + dx, by + dy);
                        if (chebyshev(q.v(), v) <= 1.0f) s += q.z;
                    }
                return s;
            };
            const Cell& own = field.at(bx, by);
            Vec2 v = own.v();
            float e = dense_error(o, n, c, v, setup.block), s = support(v), conf = own.z;
            bool replaced = false, ambiguous = false;
            for (int dy = -1; dy <= 1; ++dy) {
                for (int dx = -2; dx <= 2; ++dx) {
                    if (dx == 0 && dy == 0) continue;
                    const Cell& q = field.at(bx + dx, by + dy);
                    if (q.z < 0.3f || chebyshev(q.v(), own.v()) < 0.5f) continue;
                    const float qe = dense_error(o, n, c, q.v(), setup.block);
                    const float tol = std::max(0.008f, 0.15f * e);
                    const bool tie = std::fabs(qe - e) <= tol;
                    ambiguous = ambiguous || tie;
                    const float qs = support(q.v());
                    if (qe < e - tol || (tie && qs > s + 0.25f)) {
                        v = q.v();
                        e = qe;
                        s = qs;
                        conf = q.z;
                        replaced = true;
                    }
                }
            }
            float out_conf = replaced ? std::min(own.z > 0 ? own.z : conf, conf) : ambiguous ? 0.6f * own.z : own.z;
            if (e < 0.02f) out_conf = std::max(out_conf, 0.35f);
            out.set(bx, by) = stored(Cell{v.x, v.y, out_conf, own.w}, Storage::half);
        }
    }
    return out;
}

Grid prior_update(const Plane& o, const Plane& n, const Grid& vote2, const Grid& prior, const Setup& setup) {
    Grid out(vote2.w, vote2.h);
    for (int by = 0; by < out.h; ++by) {
        for (int bx = 0; bx < out.w; ++bx) {
            const Cell& b = vote2.at(bx, by);
            const Cell& old = prior.at(bx, by);
            Cell next{old.x, old.y, old.z * 0.7f, 0};
            if (b.z >= 0.3f && !zero(b.v()) && b.w > 0.01f) {
                const Vec2 c = block_centre(bx, by, out.w, out.h, o.w, o.h);
                const auto E = [&](Vec2 d) { return dense_error(o, n, c, d, setup.block); };
                const Vec2 dir = unit(b.v());
                if (std::min(E(b.v() + dir), E(b.v() - dir)) > 1.25f * E(b.v()) + 0.008f) next = {b.x, b.y, b.z, 0};
            }
            out.set(bx, by) = stored(next, Storage::half);
        }
    }
    return out;
}

int residual_count(const Cell& state, Engine engine) {
    if (engine == Engine::standard) return static_cast<int>(std::lround(state.x * 15.0f));
    return static_cast<int>(std::lround(state.x * 255.0f)) % 16;
}

int identical_count(const Cell& state, Engine engine) {
    if (engine == Engine::standard) return 0;
    return static_cast<int>(std::lround(state.x * 255.0f)) / 16;
}

Grid overlay_update(const Plane& o, const Plane& n, const Grid& state, const Grid& vote2, const Setup& setup) {
    const bool enhanced = setup.engine == Engine::enhanced;
    Grid out(o.w, o.h);
    const auto block_at = [&](int x, int y) -> const Cell& { return vote2.at(block_of(std::clamp(x, 0, o.w - 1), setup.block), block_of(std::clamp(y, 0, o.h - 1), setup.block)); };
    for (int y = 0; y < o.h; ++y) {
        for (int x = 0; x < o.w; ++x) {
            const int n_prev = residual_count(state.at(x, y), setup.engine);
            const int c_prev = identical_count(state.at(x, y), setup.engine);
            // The background's motion: the longest trusted vector near the pixel, else the longest at all.
            const int bx = block_of(x, setup.block), by = block_of(y, setup.block);
            Vec2 trusted, any;
            bool have_trusted = false;
            for (int dy = -2; dy <= 2; ++dy)
                for (int dx = -2; dx <= 2; ++dx) {
                    const Cell& b = vote2.at(bx + dx, by + dy);
                    if (b.z >= 0.3f) {
                        if (!have_trusted || length2(b.v()) > length2(trusted)) trusted = b.v();
                        have_trusted = true;
                    } else if (length2(b.v()) > length2(any)) {
                        any = b.v();
                    }
                }
            const Vec2 bg = rounded(have_trusted ? trusted : any);
            const float a = n.at(x, y);
            const float moved = o.at(x - static_cast<int>(bg.x), y - static_cast<int>(bg.y));
            // Leaky: one coincidental match does not erase a history.
            const int residual = std::fabs(a - moved) > 0.04f ? std::min(n_prev + 1, 15) : std::max(n_prev - 2, 0);

            int identical = 0;
            if (enhanced && std::fabs(a - o.at(x, y)) < 0.02f) {
                bool still_edge = false;
                for (int dy = -2; dy <= 2 && !still_edge; ++dy)
                    for (int dx = -2; dx <= 2 && !still_edge; ++dx) {
                        if (dx == 0 && dy == 0) continue;
                        const float qn = n.at(x + dx, y + dy), qo = o.at(x + dx, y + dy);
                        still_edge = std::fabs(qn - a) > 0.25f && std::fabs(qo - o.at(x, y)) > 0.25f && std::fabs(qn - qo) < 0.2f;
                    }
                if (still_edge) identical = std::min(c_prev + 1, 15);
            }
            const bool flag = residual >= 4 || (enhanced && identical >= 5);

            bool dilated = false;
            for (int dy = -1; dy <= 1; ++dy)
                for (int dx = -1; dx <= 1; ++dx) {
                    const int q = residual_count(state.at(x + dx, y + dy), setup.engine);
                    if (q >= 4 && (length2(block_at(x + dx, y + dy).v()) < 2.25f || q >= 10)) dilated = true;
                }
            bool zone = false;
            if (enhanced)
                for (int dy = -3; dy <= 3; ++dy)
                    for (int dx = -3; dx <= 3; ++dx)
                        if (residual_count(state.at(x + dx, y + dy), setup.engine) >= 10) zone = true;

            const float counts = enhanced ? static_cast<float>(residual + 16 * identical) / 255.0f : static_cast<float>(residual) / 15.0f;
            out.set(x, y) = stored(Cell{counts, flag ? 1.0f : 0.0f, dilated ? 1.0f : 0.0f, enhanced ? (zone ? 1.0f : 0.0f) : 1.0f}, Storage::unorm8);
        }
    }
    return out;
}

Grid synthesize(const Grid& old_f, const Grid& new_f, const Grid& vote2, const Grid& overlay, float t, const Setup& setup) {
    const bool enhanced = setup.engine == Engine::enhanced;
    const int W = old_f.w, H = old_f.h;
    Grid out(W, H);
    const auto lum_old = [&](Vec2 q) { return luma_of(old_f.bilinear(q.x, q.y), setup.hdr); };
    const auto lum_new = [&](Vec2 q) { return luma_of(new_f.bilinear(q.x, q.y), setup.hdr); };
    const auto dilated = [&](Vec2 q) {
        return overlay.at(static_cast<int>(std::floor(q.x)), static_cast<int>(std::floor(q.y))).z > 0.5f;
    };
    const Vec2 taps[5] = {{0, 0}, {1, 0}, {-1, 0}, {0, 1}, {0, -1}};
    const auto cross_error = [&](Vec2 p) {
        float sum = 0;
        for (const Vec2& o : taps) sum += std::fabs(lum_old(p + o) - lum_new(p + o));
        return sum;
    };
    for (int y = 0; y < H; ++y) {
        for (int x = 0; x < W; ++x) {
            const Vec2 p{x + 0.5f, y + 0.5f};
            const Cell nearer = t < 0.5f ? old_f.bilinear(p.x, p.y) : new_f.bilinear(p.x, p.y);
            const int bx = block_of(x, setup.block), by = block_of(y, setup.block);
            Cell nb[9];
            for (int j = 0; j < 3; ++j)
                for (int i = 0; i < 3; ++i) nb[j * 3 + i] = vote2.at(bx + i - 1, by + j - 1);
            Cell& result = out.set(x, y);
            result = nearer;
            // Changed without trustworthy motion (a counter digit): the nearer frame, never a blend of two.
            if (nb[4].z < 0.2f && nb[4].w > 0.15f) continue;
            if (overlay.at(x, y).y > 0.5f) continue;
            bool flagged_neighbour = false;
            for (int dy = -1; dy <= 1; ++dy)
                for (int dx = -1; dx <= 1; ++dx)
                    if ((dx != 0 || dy != 0) && overlay.at(x + dx, y + dy).y > 0.5f) flagged_neighbour = true;
            if (flagged_neighbour) {
                if (cross_error(p) < 0.15f) continue;
            } else if (enhanced && overlay.at(x, y).w > 0.5f) {
                if (std::fabs(lum_old(p) - lum_new(p)) < 0.03f && cross_error(p) < 0.08f) continue;
            }

            const int order[9] = {4, 1, 2, 3, 0, 5, 6, 7, 8};
            float best = kNone, best_conf = 0, best_support = 0;
            Vec2 best_a = p, best_b = p;
            for (int k = 0; k <= 9; ++k) {
                Vec2 v;
                float conf = 0, support = 0;
                if (k < 9) {
                    v = nb[order[k]].v();
                    conf = nb[order[k]].z;
                    for (const Cell& q : nb)
                        if (chebyshev(q.v(), v) <= 1.0f) support += q.z;
                }
                // Whole-pixel split: each frame is read at a texel centre, never blurred.
                const Vec2 sa{std::floor(v.x * t + 0.5f), std::floor(v.y * t + 0.5f)};
                const Vec2 ua = p - sa, ub = p + (v - sa);
                float e = 0;
                if (outside(ua, W, H)) e += 2;
                if (outside(ub, W, H)) e += 2;
                if (dilated(ua) && dilated(ub)) e += 4;
                float es = 0;
                int used = 0;
                for (const Vec2& o : taps) {
                    if (dilated(ua + o) || dilated(ub + o)) continue;
                    es += std::fabs(lum_old(ua + o) - lum_new(ub + o));
                    ++used;
                }
                e += used > 0 ? 5.0f * es / static_cast<float>(used) : 4.0f;
                const bool tie = std::fabs(e - best) <= 0.01f &&
                                 (conf > best_conf + 0.1f || (std::fabs(conf - best_conf) <= 0.1f && support > best_support + 0.25f));
                if (e < best - 0.01f || tie) {
                    best = e;
                    best_conf = conf;
                    best_support = support;
                    best_a = ua;
                    best_b = ub;
                }
            }
            Cell a = old_f.bilinear(best_a.x, best_a.y), b = new_f.bilinear(best_b.x, best_b.y);
            // One-sided read: a sample on an overlay pixel takes the other frame's sample.
            const bool da = dilated(best_a), db = dilated(best_b);
            if (da && !db) a = b;
            if (db && !da) b = a;
            const float trust = clamp01(1.0f - 0.6f * best);
            result = stored(mix(nearer, mix(a, b, t), trust), setup.colour);
        }
    }
    return out;
}

MotionState fresh_state(int width, int height, const Setup& setup) {
    return {field_for(width, height, setup.block), Grid(width, height)};
}

PairFields motion_passes(const Grid& old_f, const Grid& new_f, MotionState& state, const Setup& setup) {
    PairFields f;
    f.old_luma = luma(old_f, setup);
    f.new_luma = luma(new_f, setup);
    f.old_quarter = quarter(f.old_luma, setup);
    f.new_quarter = quarter(f.new_luma, setup);
    f.coarse = coarse_search(f.old_quarter, f.new_quarter, setup);
    const bool enhanced = setup.engine == Engine::enhanced;
    f.alternative = enhanced ? coarse_alternative(f.old_quarter, f.new_quarter, f.coarse, setup) : Grid(f.coarse.w, f.coarse.h);
    f.fine = fine_search(f.old_luma, f.new_luma, f.coarse, f.alternative, state.prior, setup);
    f.vote1 = vote(f.old_luma, f.new_luma, f.fine, setup);
    f.vote2 = vote(f.old_luma, f.new_luma, f.vote1, setup);
    if (enhanced) state.prior = prior_update(f.old_luma, f.new_luma, f.vote2, state.prior, setup);
    state.overlay = overlay_update(f.old_luma, f.new_luma, state.overlay, f.vote2, setup);
    return f;
}

std::array<double, 2> motion_quality(const Grid& vote2) {
    std::size_t active = 0, risky = 0;
    for (const Cell& b : vote2.c) {
        if (b.w <= 0.1f) continue;
        ++active;
        if (b.z < 0.5f) ++risky;
    }
    const double total = static_cast<double>(std::max<std::size_t>(vote2.c.size(), 1));
    return {static_cast<double>(active) / total, static_cast<double>(risky) / total};
}

}  // namespace kvp::fg
