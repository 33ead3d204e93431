// The frame generation passes on the CPU, texel for texel as the pixel shaders compute them: the
// reference the GPU passes are checked against, and the place where their rules are unit-tested.
// Positions are in texel units of the image read (texel i covers [i, i + 1), its centre at i + 0.5);
// reads are bilinear with clamped addressing, as the shaders' sampler does.
#pragma once

#include <array>
#include <vector>

#include "presenter_options.hpp"

namespace kvp::fg {

struct Vec2 {
    float x = 0, y = 0;
    bool operator==(const Vec2& o) const { return x == o.x && y == o.y; }
    bool operator!=(const Vec2& o) const { return !(*this == o); }
};

// One texel of a four-channel field: vector, confidence, activity (or the field's own meaning).
struct Cell {
    float x = 0, y = 0, z = 0, w = 0;
    Vec2 v() const { return {x, y}; }
};

// How a texture stores its values.
enum class Storage { unorm8, half, full };
float stored(float value, Storage storage);

// A one-channel image.
struct Plane {
    int w = 0, h = 0;
    std::vector<float> v;
    float at(int x, int y) const;  // clamped
    float bilinear(float px, float py) const;
};

// A four-channel image or field.
struct Grid {
    int w = 0, h = 0;
    std::vector<Cell> c;
    Grid() = default;
    Grid(int width, int height) : w(width), h(height), c(static_cast<std::size_t>(width) * height) {}
    const Cell& at(int x, int y) const;  // clamped
    Cell& set(int x, int y) { return c[static_cast<std::size_t>(y) * w + x]; }
    Cell bilinear(float px, float py) const;
};

// Everything a pass needs besides its inputs.
struct Setup {
    int block = 8;
    Engine engine = Engine::enhanced;
    bool hdr = false;  // peak above 1.5
    Storage colour = Storage::unorm8;  // the capture format
};

int blocks(int pixels, int block);  // ceil(pixels / block)

float luma_of(const Cell& colour, bool hdr);
Plane luma(const Grid& frame, const Setup& setup);
Plane quarter(const Plane& luma, const Setup& setup);

// Block errors for a displacement d from the old frame to the new one, around a block centre.
float sparse_error(const Plane& old_q, const Plane& new_q, Vec2 centre, Vec2 d, int block);
float dense_error(const Plane& old_l, const Plane& new_l, Vec2 centre, Vec2 d, int block);

// A block's centre in texel units of an image of `pixels` split into `count` blocks.
Vec2 block_centre(int bx, int by, int count_x, int count_y, int pixels_x, int pixels_y);

Grid coarse_search(const Plane& old_q, const Plane& new_q, const Setup& setup);
Grid coarse_alternative(const Plane& old_q, const Plane& new_q, const Grid& coarse, const Setup& setup);
// `alternative` and `prior` are read by the enhanced engine only.
Grid fine_search(const Plane& old_l, const Plane& new_l, const Grid& coarse, const Grid& alternative, const Grid& prior, const Setup& setup);
Grid vote(const Plane& old_l, const Plane& new_l, const Grid& field, const Setup& setup);
Grid prior_update(const Plane& old_l, const Plane& new_l, const Grid& vote2, const Grid& prior, const Setup& setup);
Grid overlay_update(const Plane& old_l, const Plane& new_l, const Grid& state, const Grid& vote2, const Setup& setup);
Grid synthesize(const Grid& old_f, const Grid& new_f, const Grid& vote2, const Grid& overlay, float phase, const Setup& setup);

// The per-source state that persists from pair to pair.
struct MotionState {
    Grid prior;
    Grid overlay;
};
MotionState fresh_state(int width, int height, const Setup& setup);

// All motion passes of one pair, as the GPU runs them; the state moves on to the new pair.
struct PairFields {
    Plane old_luma, new_luma, old_quarter, new_quarter;
    Grid coarse, alternative, fine, vote1, vote2;
};
PairFields motion_passes(const Grid& old_f, const Grid& new_f, MotionState& state, const Setup& setup);

// The block shares the motion-quality statistics take from vote field 2: active and risky.
std::array<double, 2> motion_quality(const Grid& vote2);

// Overlay state decoding (both engines' layouts).
int residual_count(const Cell& state, Engine engine);
int identical_count(const Cell& state, Engine engine);

}  // namespace kvp::fg
