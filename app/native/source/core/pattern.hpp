// The words one pass writes, as the CPU reference of the compute shader (kv_gpu_compute.hlsl), and the
// dispatch grid that covers them.
#pragma once

#include <cstdint>

namespace kv {

constexpr std::uint32_t kPatternBase = 0x50EAD123u;
constexpr std::uint32_t kPassMultiplier = 2654435761u;
constexpr std::uint32_t kWordMultiplier = 1664525u;
constexpr std::uint32_t kGroupWidth = 1024;
// Groups per dispatch row; the shader's ROW_THREADS is kRowGroups * kGroupWidth. One dimension may hold
// at most 65,535 groups, which a 256 MiB buffer already needs, so larger buffers take several rows.
constexpr std::uint32_t kRowGroups = 32768;

// Pattern of pass p (0-based); unsigned arithmetic wraps modulo 2^32 as the pattern requires.
constexpr std::uint32_t pass_pattern(std::uint64_t pass) {
    return kPatternBase ^ static_cast<std::uint32_t>(pass * kPassMultiplier);
}

constexpr std::uint32_t expected_word(std::uint32_t index, std::uint32_t pattern, std::uint32_t rounds) {
    std::uint32_t v = (index * kWordMultiplier) ^ pattern ^ (index >> 7);
    for (std::uint32_t r = 0; r < rounds; ++r) {
        v ^= v << 7;
        v ^= v >> 9;
        v ^= v << 8;
    }
    return v;
}

struct Grid {
    std::uint32_t x;
    std::uint32_t y;
};

// Groups to dispatch for `words` words: one row while it fits, else full rows of kRowGroups.
constexpr Grid dispatch_grid(std::uint64_t words) {
    const std::uint64_t groups = (words + kGroupWidth - 1) / kGroupWidth;
    if (groups <= kRowGroups) return {static_cast<std::uint32_t>(groups), 1};
    return {kRowGroups, static_cast<std::uint32_t>((groups + kRowGroups - 1) / kRowGroups)};
}

}  // namespace kv
