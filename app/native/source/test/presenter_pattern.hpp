// The test window's picture: a function of the pixel and the frame number only, so that the presenter's
// output can be checked against the CPU reference of the same frame. Gradients, hard edges and fine
// texture, so that every scaler and sharpener leaves its own mark.
#pragma once

#include <cstdint>

namespace kvtest {

struct Bgr {
    std::uint8_t b, g, r;
};

inline Bgr pattern_pixel(int x, int y, int frame) {
    const int shifted = x + 3 * frame;
    const std::uint8_t ramp = static_cast<std::uint8_t>((shifted * 4) & 255);
    const bool check = (((shifted >> 3) + (y >> 3)) & 1) != 0;
    const std::uint8_t grain = static_cast<std::uint8_t>(((x * 7) ^ (y * 13) ^ (frame * 29)) & 255);
    return {grain, static_cast<std::uint8_t>(check ? 220 : 40), ramp};
}

}  // namespace kvtest
